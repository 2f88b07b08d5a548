/*
 * Checks how build variables and the running context's origin combine into deployment settings,
 * with the built-in defaults filling whatever the build leaves out.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeploymentSettings } from '../platform/context';
import { deploymentSettingsFrom } from './deployment_settings';

describe('deployment settings', () => {
  it('uses the built-in defaults when the build sets nothing (or only blanks)', () => {
    expect(deploymentSettingsFrom({}, null)).toEqual(defaultDeploymentSettings);
    expect(deploymentSettingsFrom({ VITE_DEFAULT_BASE_URL: '  ' }, null).defaultBaseUrl).toBe(
      defaultDeploymentSettings.defaultBaseUrl,
    );
  });

  it('takes build values and resolves "same-origin" to the origin of the running context', () => {
    const settings = deploymentSettingsFrom(
      {
        VITE_DEFAULT_BASE_URL: 'same-origin',
        VITE_UPDATE_SERVER_URL: 'same-origin/updates/',
        VITE_PUSH_PROJECT_ID: 'p2',
      },
      'http://127.0.0.1:4173',
    );
    expect(settings.defaultBaseUrl).toBe('http://127.0.0.1:4173');
    // Only the "same-origin" part is replaced; the path after it and its trailing slash stay.
    expect(settings.updateServerUrl).toBe('http://127.0.0.1:4173/updates/');
    // Setting one push option keeps the defaults of the others.
    expect(settings.pushOptions).toEqual({ ...defaultDeploymentSettings.pushOptions, projectId: 'p2' });
  });

  it('refuses "same-origin" where no origin is known', () => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => deploymentSettingsFrom({ VITE_DEFAULT_BASE_URL: 'same-origin' }, null)).toThrow(/origin/);
  });
});
