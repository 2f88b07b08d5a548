import { useDsContext } from '../design_system/ds_context';
import { cssColor } from '../widgets/element_style';
import { Spinner } from './spinner';

/** What a screen shows while its code is fetched: the background with a spinner in its middle. */
export function ScreenLoading() {
  const { palette } = useDsContext();
  return (
    <div
      data-screen-loading=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(palette.background),
      }}
    >
      <Spinner size={36} stroke={3} color={palette.accent} label="Loading" />
    </div>
  );
}

/** The loading view of a lazily loaded screen. */
export const screenLoading = () => <ScreenLoading />;
