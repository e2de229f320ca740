/*
 * Drives the chat page in one phone-size browser page, sending four messages in turn, so later
 * steps depend on the replies already in the list. Mutation observers inside the page record reply
 * text on `window`, and the test reads it back with `page.evaluate`, since page code cannot reach
 * the test's own variables. The first reply is checked for steady growth; the second and third are
 * cut off from within the observer, by the stop button and by page lifecycle events. The fourth
 * only fills the chat again before it is emptied.
 */
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();

/**
 * The locator is resolved again at each use, so it follows the newest reply as messages are added.
 */
const lastReply = (page: Page) => page.getByTestId('chat-reply').last();

/**
 * Home and End move the focused slider to its two ends, which must read 0.00 and 1.00. The dialog
 * is closed again, so the composer can be used afterwards.
 */
async function setTemperature(page: Page, to: 'Home' | 'End') {
  await page.getByRole('button', { name: 'Chat settings' }).click();
  await page.getByRole('slider', { name: 'Temperature' }).focus();
  await page.keyboard.press(to);
  await page.screenshot({ path: '.local/screenshots/ai-chat-settings.png' });
  expect(await page.getByTestId('chat-temperature-value').textContent()).toBe(to === 'Home' ? '0.00' : '1.00');
  await page.getByRole('button', { name: 'Done' }).click();
}

it('chats with the tiny model at phone size: the reply streams in, stop and going to the background keep the text and end its growth', async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL('/#/dev/ai-chat', inject('baseUrl')).href);
  // Polling accepts either outcome, so a failed load ends the wait at once and the next check
  // reports the status text.
  await expect.poll(() => page.getByTestId('model-status').textContent(), { timeout: 45_000 }).toMatch(/ready|failed/);
  expect(await page.getByTestId('model-status').textContent()).toContain('ready');
  await expect.poll(() => page.getByText('How can I help?').isVisible()).toBe(true);
  await setTemperature(page, 'Home');

  const send = page.getByTestId('chat-send');
  expect(await send.isDisabled()).toBe(true);
  const field = page.getByRole('textbox', { name: 'Message Nibblet' });
  await field.fill('hello apple');
  expect(await send.isDisabled()).toBe(false);
  // Record every text the reply shows, to see it grow.
  await page.evaluate(() => {
    const w = window as unknown as { replyTexts: string[] };
    w.replyTexts = [];
    // Must be in place before the send, or the placeholder text could be missed. Equal neighbours
    // are dropped, so mutations elsewhere in the body add no entries.
    new MutationObserver(() => {
      const replies = document.querySelectorAll('[data-testid="chat-reply"]');
      const text = replies[replies.length - 1]?.textContent ?? '';
      if (w.replyTexts.at(-1) !== text) w.replyTexts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await send.click();
  await expect.poll(() => page.getByTestId('chat-send').count(), { timeout: 30_000 }).toBe(1);
  const first = (await lastReply(page).textContent()) ?? '';
  expect(first.length).toBeGreaterThan(0);
  // A stop notice is not empty either, so the length check alone would let it pass.
  expect(first).not.toBe('Response stopped.');
  const seen = await page.evaluate(() => (window as unknown as { replyTexts: string[] }).replyTexts);
  // Shown while preparing, then growing in several display updates up to the whole reply.
  expect(seen[0]).toBe('Preparing response…');
  // Three entries mean the placeholder plus at least two stages of real text.
  expect(seen.length).toBeGreaterThanOrEqual(3);
  // Starts at 2 because entry 0 is the placeholder, which entry 1 replaces rather than extends.
  // From there "Hel" may become "Hello", but never "Help".
  for (let i = 2; i < seen.length; i++) expect(seen[i].startsWith(seen[i - 1])).toBe(true);
  expect(seen.at(-1)).toBe(first);

  // Second reply: stop as soon as its first text shows (from inside the page, so no frame is lost).
  await page.evaluate(() => {
    const w = window as unknown as { stoppedAt: string | null };
    w.stoppedAt = null;
    const observer = new MutationObserver(() => {
      const replies = document.querySelectorAll('[data-testid="chat-reply"]');
      // The first reply is still in the list, so with fewer than two replies its text would be
      // mistaken for the second's.
      const text = replies.length >= 2 ? (replies[replies.length - 1].textContent ?? '') : '';
      const stop = document.querySelector<HTMLButtonElement>('[data-testid="chat-stop"]');
      if (stop && text !== '' && text !== 'Preparing response…') {
        w.stoppedAt = text;
        // Disconnected before the click, so the changes the click causes cannot overwrite the
        // recorded text.
        observer.disconnect();
        stop.click();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await field.fill('hello rice');
  await page.getByTestId('chat-send').click();
  const stopped = () => page.evaluate(() => (window as unknown as { stoppedAt: string | null }).stoppedAt);
  // Gives up after 300 waits of 100 ms without throwing, so the block below can report what the
  // page showed.
  for (let waited = 0; (await stopped()) === null && waited < 30_000; waited += 100) await page.waitForTimeout(100);
  if ((await stopped()) === null) {
    const shown = await page.evaluate(() => document.querySelector('[data-testid="ai-chat"]')?.textContent);
    throw new Error(`The second reply never showed text while stoppable: ${shown}`);
  }
  const stoppedAt = await page.evaluate(() => (window as unknown as { stoppedAt: string }).stoppedAt);
  expect(await page.getByTestId('chat-send').count()).toBe(1);
  const afterStop = (await lastReply(page).textContent()) ?? '';
  // Leaves time for late text to arrive; the reply must match both its text before the wait and
  // the text recorded at the stop.
  await page.waitForTimeout(500);
  expect((await lastReply(page).textContent()) ?? '').toBe(afterStop);
  expect(afterStop).toBe(stoppedAt);

  // Phone layout: the composer inside the viewport, bubbles within their widths.
  const viewport = page.viewportSize()!;
  const composer = (await page.getByTestId('chat-composer').boundingBox())!;
  expect(composer.y).toBeGreaterThanOrEqual(0);
  expect(composer.y + composer.height).toBeLessThanOrEqual(viewport.height);
  expect(composer.x + composer.width).toBeLessThanOrEqual(viewport.width);
  const list = (await page.getByTestId('chat-list').boundingBox())!;
  for (const bubble of await page.getByTestId('chat-user-message').all()) {
    const box = (await bubble.boundingBox())!;
    // With a list 390 wide, the limit is 358 * 0.82 + 0.5 = 294.06; the half pixel absorbs
    // fractional layout.
    expect(box.width).toBeLessThanOrEqual((list.width - 32) * 0.82 + 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(list.x + list.width);
  }
  for (const reply of await page.getByTestId('chat-reply').all()) {
    const box = (await reply.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual((list.width - 32) * 0.94 + 0.5);
  }
  await page.screenshot({ path: '.local/screenshots/ai-chat-phone.png' });

  // Going to the background while a reply streams stops it (the web lifecycle reports pagehide as detached).
  await page.evaluate(() => {
    const w = window as unknown as { hiddenAt: string | null };
    w.hiddenAt = null;
    const observer = new MutationObserver(() => {
      const replies = document.querySelectorAll('[data-testid="chat-reply"]');
      const text = replies.length >= 3 ? (replies[replies.length - 1].textContent ?? '') : '';
      if (document.querySelector('[data-testid="chat-stop"]') && text !== '' && text !== 'Preparing response…') {
        w.hiddenAt = text;
        observer.disconnect();
        // Dispatched events run their listeners synchronously, so hide and show both finish inside
        // this callback, with the text recorded beforehand.
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await field.fill('hello bread');
  await page.getByTestId('chat-send').click();
  const hidden = () => page.evaluate(() => (window as unknown as { hiddenAt: string | null }).hiddenAt);
  for (let waited = 0; (await hidden()) === null && waited < 30_000; waited += 100) await page.waitForTimeout(100);
  const hiddenAt = await hidden();
  // Null here means the wait above ran out before any reply text appeared.
  expect(hiddenAt).not.toBeNull();
  await page.waitForTimeout(300);
  expect(await lastReply(page).textContent()).toBe(hiddenAt);
  expect(await page.getByTestId('chat-send').count()).toBe(1);

  // Leaving the page and coming back shows the welcome view.
  await page.evaluate(() => (location.hash = '#/dev/elsewhere'));
  await expect.poll(() => page.getByText('Left the chat page.').isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => page.getByText('How can I help?').isVisible()).toBe(true);
  await field.fill('hello egg');
  await page.getByTestId('chat-send').click();
  await expect.poll(() => page.getByTestId('chat-send').count(), { timeout: 30_000 }).toBe(1);

  // New chat empties the page again.
  await page.getByRole('button', { name: 'New chat' }).click();
  await expect.poll(() => page.getByText('How can I help?').isVisible()).toBe(true);
  // Collected since before the first navigation, so an uncaught page error at any step fails the
  // test here.
  expect(errors).toEqual([]);
  await context.close();
});
