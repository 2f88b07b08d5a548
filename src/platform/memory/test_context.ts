import { ExecutionContext, defaultDeploymentSettings, type ContextName, type DeploymentSettings } from '../context';
import { MemoryDevice, createMemoryPlatform, type MemoryPlatform } from './memory_platform';

export interface TestContext {
  ctx: ExecutionContext;
  platform: MemoryPlatform;
  device: MemoryDevice;
}

/**
 * Makes an execution context over in-memory adapters and enters it. Pass the same device to make
 * a second context of the same phone (shared storage, separate caches and singletons).
 */
export function makeTestContext(
  options: { device?: MemoryDevice; name?: ContextName; settings?: Partial<DeploymentSettings> } = {},
): TestContext {
  const device = options.device ?? new MemoryDevice();
  const platform = createMemoryPlatform(device);
  const ctx = new ExecutionContext(options.name ?? 'test', platform, {
    ...defaultDeploymentSettings,
    defaultBaseUrl: 'https://api.test.example',
    ...options.settings,
  });
  ctx.enter();
  return { ctx, platform, device };
}
