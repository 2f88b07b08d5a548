// The chat with the fleet as the courier's finger works it: the conversation screen's own
// messages are deleted with a long press, which asks first.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

test('a long press of the finger on an own message asks to delete it, and Delete deletes it', async ({
  page,
  context,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Messages/ }).tap();
  const inbox = page.locator('[data-screen="messaging_inbox"]');
  await inbox.getByText('Demo Fleet dispatch').tap();
  const thread = page.locator('[data-screen="conversation_thread"]');
  const own = thread.locator('[data-own="true"]').filter({ hasText: 'Morning, on my way to the first pickup.' });
  await expect(own).toBeVisible();
  const id = await own.getAttribute('data-message-id');

  // The finger rests on the bubble until the question shows, then lifts.
  const box = (await own.locator('[data-bubble]').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  const ask = page.getByRole('dialog', { name: 'Delete' });
  await expect(ask).toContainText('Delete this message?');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Lifting the finger is no tap on what lies under it: the question stays.
  await page.waitForTimeout(300);
  await expect(ask, 'the question stays once the finger lifts').toBeVisible();
  await expect(ask).toHaveCount(1);

  await ask.getByRole('button', { name: 'Delete' }).tap();
  await expect(ask).toHaveCount(0);
  await expect(thread.locator(`[data-message-id="${id}"]`)).toContainText('Message deleted');
  const deletes = (await control.requests()).filter(
    (r) => r.method === 'POST' && r.path === `/api/messaging/conversations/dm-7-1/messages/${id}/delete/`,
  );
  expect(deletes.map((r) => r.status)).toEqual([200]);
});

test('a pull down of the finger at the top of the inbox loads it again', async ({
  page,
  context,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Messages/ }).tap();
  const inbox = page.locator('[data-screen="messaging_inbox"]');
  await expect(inbox.getByText('Demo Fleet dispatch')).toBeVisible();
  const loads = async () =>
    (await control.requests('/api/messaging/conversations/')).filter((r) => r.method === 'GET' && r.status === 200)
      .length;
  // The loads of opening the inbox are over before the pull.
  let before = -1;
  await expect
    .poll(async () => {
      const now = await loads();
      const settled = now === before;
      before = now;
      return settled;
    })
    .toBe(true);

  const box = (await inbox.locator('[data-inbox-list]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(loads, { message: 'the pull loads the inbox' }).toBe(before + 1);
  await expect(inbox.getByText('Demo Fleet dispatch')).toBeVisible();
});
