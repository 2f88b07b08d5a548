import { describe, expect, it } from 'vitest';
import { ExecutionContext, defaultDeploymentSettings, type ContextName } from '../../src/platform/context';
import { MemoryDevice, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memory_platform';
import { ConnectionQuality, ConnectionStatusService } from '../../src/services/connection_status_service';
import { FONT_SCALE_KEY, FontScaleLevel, FontScaleService } from '../../src/services/font_scale_service';
import { AppSnackBars, type ToastOverlay, type ToastRequest } from '../../src/utils/app_snack_bars';
import { seededRandom } from '../support/seeded_random';

/**
 * Two containers in one realm, as in the service worker: each event runs inside `ctx.run`, and
 * whatever it leaves behind (timers, stream listeners, unawaited writes) goes on while the other
 * container is current.
 */

interface ShownToast {
  id: number;
  message: string;
  insertedAt: number;
  durationMs: number;
  removedAt: number | null;
}

/** An overlay that records when its toasts come and go; the element slides out on the toast's clock. */
function recordingOverlay(now: () => number) {
  const shown: ShownToast[] = [];
  const overlay: ToastOverlay = {
    insert(toast: ToastRequest) {
      const record: ShownToast = {
        id: toast.id,
        message: toast.message,
        insertedAt: now(),
        durationMs: 3000,
        removedAt: null,
      };
      shown.push(record);
      let mounted = true;
      toast.register({
        get mounted() {
          return mounted;
        },
        slideOut: () => toast.delay(280),
      });
      return {
        remove: () => {
          mounted = false;
          record.removedAt ??= now();
        },
      };
    },
  };
  return { overlay, shown };
}

interface Container {
  name: ContextName;
  ctx: ExecutionContext;
  platform: MemoryPlatform;
  host: string;
  overlay: ReturnType<typeof recordingOverlay>;
  lastLevel: FontScaleLevel | null;
  /** What its last change stored (a choice of the level in use changes nothing). */
  stored: FontScaleLevel | null;
}

function realm() {
  const device = new MemoryDevice();
  // The one back office each container is configured for; only the push container's answers.
  device.httpHandler = (req) => {
    if (new URL(req.url).host === 'push.test.example') return { status: 200, headers: {}, body: '' };
    throw new Error('connection refused');
  };
  const make = (name: ContextName, host: string): Container => {
    const platform = createMemoryPlatform(device);
    const ctx = new ExecutionContext(name, platform, {
      ...defaultDeploymentSettings,
      defaultBaseUrl: `https://${host}`,
    });
    return {
      name,
      ctx,
      platform,
      host,
      overlay: recordingOverlay(() => device.clock.now()),
      lastLevel: null,
      stored: null,
    };
  };
  return {
    device,
    containers: [make('push_background', 'push.test.example'), make('notification_action', 'action.test.example')],
  };
}

const LEVELS = [FontScaleLevel.normal, FontScaleLevel.large, FontScaleLevel.extraLarge];

describe('two containers in one realm', () => {
  it.each([1, 2, 3, 4, 5, 6].map((round) => [round]))(
    'timers, streams and unawaited work each touch their own singletons and preferences (round %i)',
    async () => {
      const random = seededRandom();
      console.log(`interleaving seed: ${random.seed} (replay with TEST_SEED=${random.seed})`);
      const { device, containers } = realm();
      const pending: Promise<unknown>[] = [];

      for (const c of containers) {
        await c.ctx.run(() => {
          AppSnackBars.of(c.ctx).attachRootOverlay(c.overlay.overlay);
          // Started and left running: its timer and the network stream outlive this event.
          pending.push(ConnectionStatusService.instance.start());
        });
      }

      for (let step = 0; step < 60; step++) {
        const c = random.pick(containers);
        switch (random.below(5)) {
          case 0: {
            const level = random.pick(LEVELS);
            if (level !== (c.lastLevel ?? FontScaleLevel.normal)) c.stored = level;
            c.lastLevel = level;
            // Not awaited: the write finishes while the next event runs.
            void c.ctx.run(() => {
              pending.push(FontScaleService.instance.setScale(level));
            });
            break;
          }
          case 1:
            void c.ctx.run(() => AppSnackBars.of(c.ctx).info(`${c.name} ${step}`));
            break;
          case 2:
            // The network changes for the whole phone; both containers' listeners hear it.
            device.connectivity.set(random.next() < 0.3 ? ['none'] : ['wifi']);
            break;
          default: {
            // Time passes while some container (or none) is current.
            const other = random.pick([...containers, null]);
            if (other) other.ctx.enter();
            else if (ExecutionContext.hasCurrent) ExecutionContext.current.exit();
            await device.clock.advance(random.below(9000));
            break;
          }
        }
      }
      device.connectivity.set(['wifi']);
      containers[1]!.ctx.enter();
      await device.clock.advance(60_000);
      await Promise.all(pending);

      for (const c of containers) {
        const service = ConnectionStatusService.of(c.ctx);
        // Each probes its own back office: the push container reaches it, the action one does not.
        expect(service.snapshot.value.quality).toBe(
          c.host === 'push.test.example' ? ConnectionQuality.online : ConnectionQuality.unreachable,
        );

        const fontScale = FontScaleService.of(c.ctx);
        expect(fontScale.level).toBe(c.lastLevel ?? FontScaleLevel.normal);
        // Each preferences view holds its own writes until it reloads.
        expect(c.platform.preferences.getString(FONT_SCALE_KEY)).toBe(c.stored);

        // A toast leaves its own overlay after its time, or when a newer one of the same container replaces it.
        for (const [i, toast] of c.overlay.shown.entries()) {
          expect(toast.message.startsWith(c.name)).toBe(true);
          expect(toast.removedAt).not.toBeNull();
          const next = c.overlay.shown[i + 1];
          const replacedAt = next ? next.insertedAt : Infinity;
          expect(toast.removedAt! >= Math.min(replacedAt, toast.insertedAt + toast.durationMs)).toBe(true);
        }
      }
      expect(containers.map((c) => ConnectionStatusService.of(c.ctx))).toHaveLength(2);
      expect(ConnectionStatusService.of(containers[0]!.ctx)).not.toBe(ConnectionStatusService.of(containers[1]!.ctx));
    },
  );
});
