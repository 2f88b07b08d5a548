// One execution context of the separation test, run in its own worker thread.
import { ExecutionContext } from '../../src/platform/context';
import { enterRemoteContext, serveHubCalls, workerInput } from '../support/remote_platform';

/** A service written the way every service is: one instance per execution context. */
class ShiftCounter {
  static get instance(): ShiftCounter {
    return ExecutionContext.current.single(ShiftCounter, () => new ShiftCounter());
  }
  value = 0;
}

/** A plain class static: shared by everything in one heap, and only there. */
class ProcessFlag {
  static value = 'unset';
}

const { ctx } = await enterRemoteContext((workerInput as { name: 'screens' | 'location_service' }).name);
const prefs = ctx.platform.preferences;

serveHubCalls({
  setInstance: (value: number) => {
    ShiftCounter.instance.value = value;
    ProcessFlag.value = `set-${value}`;
  },
  readInstance: () => ({
    instance: ShiftCounter.instance.value,
    flag: ProcessFlag.value,
    context: ExecutionContext.current.name,
  }),
  writePref: ({ key, value }: { key: string; value: string }) => prefs.setString(key, value),
  readPref: (key: string) => prefs.getString(key),
  reload: () => prefs.reload(),
  increment: async ({ key, times }: { key: string; times: number }) => {
    await Promise.all(
      Array.from({ length: times }, () =>
        prefs.update(key, (current) => (typeof current === 'number' ? current : 0) + 1),
      ),
    );
    return prefs.getInt(key);
  },
});
