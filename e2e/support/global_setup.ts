// Runs once before the browser tests: builds the fixture pages the element and appearance
// tests open. `npm test` builds them beside the app's build, before the browser stage, and says
// so with E2E_FIXTURE_PAGES_BUILT=1.
import { buildFixturePages } from '../fixtures/build_fixtures';

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_FIXTURE_PAGES_BUILT === '1') return;
  await buildFixturePages();
}
