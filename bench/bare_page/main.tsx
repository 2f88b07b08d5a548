// The baseline of `npm run bench:start`: the least a React page built with Vite paints.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Bare React page</h1>);
