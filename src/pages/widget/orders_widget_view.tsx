/*
 * Draws the snapshot held by an OrdersWidgetViewState as a header button over a list of row
 * buttons. The view keeps no data of its own: a reload of the state replaces the snapshot and
 * notifies, and the view renders again. Taps leave only as link strings through onLink, so the
 * caller decides what a link opens.
 */
import { useObservable } from '../../toolkit/use_observable';
import { WIDGET_INCOMING_LINK, widgetRowLink, type OrdersWidgetViewState } from './orders_widget_view_state';

/**
 * The home-screen orders widget as the demo shows it: the pending offers the app wrote, and taps
 * that send the widget's links (a row opens that order, the header the incoming orders).
 */
export function OrdersWidgetView({ state, onLink }: { state: OrdersWidgetViewState; onLink: (link: string) => void }) {
  // The header's number is snapshot.count, not the length of rows, so the two agree only if the
  // snapshot's writer keeps them equal. The "No pending orders" line needs both a signed-in
  // snapshot and zero rows; signed out, the header still sends the incoming link. Rows are keyed
  // by orderId, which must be unique.
  const { snapshot } = useObservable(state);
  return (
    <section
      aria-label="Orders widget"
      style={{
        maxWidth: 360,
        margin: '24px auto',
        padding: 12,
        borderRadius: 16,
        background: '#0f172a',
        color: '#f8fafc',
        font: '14px system-ui, sans-serif',
      }}
    >
      <button
        type="button"
        onClick={() => onLink(WIDGET_INCOMING_LINK)}
        style={{ all: 'unset', cursor: 'pointer', display: 'block', fontWeight: 600, marginBottom: 8 }}
      >
        {snapshot.loggedIn ? `Pending orders (${snapshot.count})` : 'Signed out'}
      </button>
      {snapshot.loggedIn && snapshot.rows.length === 0 ? (
        <p style={{ margin: 0, opacity: 0.7 }}>No pending orders</p>
      ) : null}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {snapshot.rows.map((row) => (
          <li key={row.orderId}>
            <button
              type="button"
              data-order-id={row.orderId}
              onClick={() => onLink(widgetRowLink(row.orderId))}
              style={{
                all: 'unset',
                cursor: 'pointer',
                display: 'block',
                width: '100%',
                padding: '8px 0',
                borderTop: '1px solid rgba(248,250,252,0.15)',
              }}
            >
              <strong>{row.label}</strong> {row.store}
              <br />
              <span style={{ opacity: 0.8 }}>{row.address}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
