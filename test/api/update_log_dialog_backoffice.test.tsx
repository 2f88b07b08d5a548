// @vitest-environment happy-dom
import { request as nodeRequest } from 'node:http';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { AppServicesProvider, createAppServices } from '../../src/app_services';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../../src/platform/ports';
import { UpdateLogService } from '../../src/services/update_log_service';
import { RootOverlay } from '../../src/toolkit/dialogs';
import { RootNavigator } from '../../src/toolkit/navigator';
import { UpdateLogDialog } from '../../src/widgets/update_log_dialog';

/** Real HTTP from the component test (the DOM environment's own fetch applies page rules). */
function overNode(req: HttpRequest): Promise<HttpResponse> {
  // An error status still resolves; rejection comes from the request's error event, so callers
  // must check the status themselves.
  return new Promise((resolve, reject) => {
    const out = nodeRequest(req.url, { method: req.method, headers: req.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        // Node gives some repeated headers, such as set-cookie, as an array; joining the values
        // keeps each header a single string, as the record type demands.
        for (const [k, v] of Object.entries(res.headers))
          headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
        // Decoding waits until the chunks are joined, because a multi-byte character may be split
        // across two of them.
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // A refused or broken connection ends here and becomes the port's own error type, so the app
    // code meets a socket failure rather than a raw Node error.
    out.on('error', (e) => reject(new HttpSocketError(`SocketException: ${e.message}`)));
    out.end(req.body ?? undefined);
  });
}

let bo: RunningBackoffice;
let t: TestContext;

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
});
afterAll(async () => {
  await bo?.close();
});

beforeEach(async () => {
  // The server lives for the whole file, so acknowledgements left by one test would hide the notes
  // from the next unless this area is dropped.
  bo.state.areas.delete('updateLogs');
  t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
  t.device.httpHandler = overNode;
  const login = await overNode({
    method: 'POST',
    url: `${bo.url}/api/auth/login/`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
  });
  // The token has to be stored before the services are created and rendered, so that they start
  // with a signed-in driver.
  await t.platform.secureStore('default').write('access_token', JSON.parse(login.body).access_token);
  const services = await createAppServices(t.ctx);
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<p>home</p>} />
      </RootOverlay>
    </AppServicesProvider>,
  );
  // Emptied last, so that the login above is not among the requests a test inspects.
  bo.requests.length = 0;
});
afterEach(async () => {
  cleanup();
  bo.faults.length = 0;
  await flushAsync();
});

/** What start-up does with the unseen notes: fetch them and show them once. */
async function showUnseen(): Promise<string[]> {
  const service = new UpdateLogService(t.ctx);
  const notes = await service.fetchUnseen();
  // Assigned inside the act callback, which runs synchronously; the compiler cannot see that,
  // hence the definite assignment mark.
  let done!: Promise<void>;
  act(() => {
    done = UpdateLogDialog.show(notes, { updateLogService: service });
  });
  // Read while the dialog is still open, because the click below closes it.
  const titles = screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent ?? '');
  // With no notes there is no button to press and getByRole would throw; show must then settle
  // without a click for the await below to finish.
  if (notes.length > 0) {
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Got it' })));
    await act(() => done);
  }
  await done;
  expect(screen.queryByRole('dialog')).toBeNull();
  return titles;
}

describe("What's new after start-up, against the stand-in", () => {
  it('unseen notes show once, are acknowledged in order and do not come back', async () => {
    expect(await showUnseen()).toEqual(['Weather mode', 'Chat with your fleet', 'Faster order list']);
    const ack = bo.requests.filter((r) => r.path === '/api/update-logs/ack/');
    expect(ack.map((r) => JSON.parse(r.body))).toEqual([{ ids: [3, 2, 1] }]);
    expect(await showUnseen()).toEqual([]);
  });

  it('"Got it" while offline closes, and the same notes come back next time', async () => {
    // The fault matches the acknowledgement POST alone; the notes come from another path and still
    // load.
    bo.faults.push({ method: 'POST', path: '/api/update-logs/ack/', drop: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await showUnseen()).toHaveLength(3);
    expect(debug.mock.calls.some((c) => c[0] === 'Update log ack failed: ')).toBe(true);
    debug.mockRestore();
    expect(await showUnseen()).toEqual(['Weather mode', 'Chat with your fleet', 'Faster order list']);
  });
});
