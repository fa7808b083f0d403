/*
 * Checks the kit's components in a real browser, where layout, focus, the top layer and timing can
 * be measured. Before the tests, the harness page is built if it is stale and served locally;
 * open() then loads it with a query that names either a prepared scenario or one component with
 * its props. The page signals readiness through window.__kitReady and records callbacks in
 * window.__kitEvents, which the tests read back. Positions are compared as plain rectangles,
 * usually after a wait for animation to end.
 */
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import { ensureHarnessBuilt, startHarnessServer, type HarnessServer } from './harness-server';
import { untilStill } from '../support/app';

declare global {
  interface Window {
    __kitReady: boolean;
    __kitEvents: Array<{ name: string; args: unknown[] }>;
  }
}

/**
 * Each Playwright worker loads this module separately and so has its own server and port; only the
 * build folder is shared between workers.
 */
let server: HarnessServer;

test.beforeAll(async () => {
  ensureHarnessBuilt();
  server = await startHarnessServer();
});
test.afterAll(async () => server?.close());

async function open(page: Page, query: string) {
  await page.goto(`${server.url}/harness/index.html?${query}`);
  // The load event alone does not prove the scenario is mounted, so the tests start from the flag
  // the harness page sets.
  await page.waitForFunction(() => window.__kitReady === true);
}

type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const rectOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // The fields are copied one by one because a DOMRect keeps them as getters on its prototype,
      // which may not survive the trip from page to test.
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height } as Rect;
    });

test.describe('tooltips', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 700 });
    // Installed before the page loads, so that timers the page creates from its first script on
    // use the controlled clock.
    await page.clock.install({ time: new Date('2026-12-26T08:00:00Z') });
    await open(page, 'scenario=Tooltips');
    // From here on time moves only when the test says so.
    await page.clock.pauseAt(new Date('2026-12-26T08:01:00Z'));
  });

  const label = '.korva-tooltip.visible';

  test('700 ms of hover shows nothing; 800 ms shows the label; the next one within 350 ms shows at once', async ({ page }) => {
    await page.hover('#middle');
    await page.clock.runFor(700);
    await expect(page.locator(label)).toHaveCount(0);
    // An empty spot, away from the targets. The 400 ms that follow outlast the 350 ms grace
    // period, so the next hover has to wait the full delay again and the earlier 700 ms do not
    // count towards it.
    await page.mouse.move(600, 650);
    await page.clock.runFor(400);

    await page.hover('#middle');
    await page.clock.runFor(800);
    await expect(page.locator(label)).toHaveText('Contacts');
    // The title attribute is taken away while the label shows; otherwise the browser could add its
    // own tooltip beside it.
    await expect(page.locator('#middle')).not.toHaveAttribute('title');

    // The pointer goes straight from one target to the next, so 50 ms is enough here. The first
    // target must also get its title back.
    await page.hover('#next');
    await page.clock.runFor(50);
    await expect(page.locator(label)).toHaveText('Calls');
    await expect(page.locator('#middle')).toHaveAttribute('title', 'Contacts');

    // After 400 ms away the grace period is over: 700 ms still shows nothing, and the further 100
    // ms completes the 800.
    await page.mouse.move(600, 650);
    await page.clock.runFor(400);
    await page.hover('#middle');
    await page.clock.runFor(700);
    await expect(page.locator(label)).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(page.locator(label)).toHaveText('Contacts');
  });

  // Element id, then the side its label must take. The page places the elements so that the ids
  // near an edge force a side with more room.
  const cases: Array<[string, string]> = [
    ['middle', 'right'],
    ['corner', 'left'],
    ['wide', 'below'],
    ['wide-bottom', 'above'],
    ['above', 'above'],
  ];
  for (const [id, side] of cases) {
    test(`#${id} gets its label on the ${side}, 8 px off and inside the window`, async ({ page }) => {
      await page.hover(`#${id}`);
      await page.clock.runFor(800);
      const tip = page.locator(label);
      await expect(tip).toHaveCount(1);
      await expect(tip).toHaveClass(new RegExp(`side-${side}`));
      // Let the 0.18 s fade-in move finish before measuring (CSS animations run on real time).
      await page.waitForTimeout(300);
      // Both rectangles are read after the move has ended, as the label's position shifts while it
      // fades in.
      const el = await rectOf(page, `#${id}`);
      const t = await rectOf(page, label);
      expect(t.height).toBe(32);
      // Only the edge facing the element is compared, 8 px away from it. Rounding both sides
      // absorbs fractions of a pixel in the layout.
      if (side === 'right') expect(Math.round(t.left)).toBe(Math.round(el.right + 8));
      if (side === 'left') expect(Math.round(t.right)).toBe(Math.round(el.left - 8));
      if (side === 'below') expect(Math.round(t.top)).toBe(Math.round(el.bottom + 8));
      if (side === 'above') expect(Math.round(t.bottom)).toBe(Math.round(el.top - 8));
      // The label keeps 4 px clear of each window edge: from 4 to 996 across and from 4 to 696
      // down in this 1000 by 700 window.
      expect(t.left).toBeGreaterThanOrEqual(4);
      expect(t.right).toBeLessThanOrEqual(1000 - 4);
      expect(t.top).toBeGreaterThanOrEqual(4);
      expect(t.bottom).toBeLessThanOrEqual(700 - 4);
      // Above every other layer and never in the pointer's way.
      expect(await tip.evaluate((n) => getComputedStyle(n).pointerEvents)).toBe('none');
      // An open popover is drawn in the browser's top layer, over the page whatever the z-index
      // values are.
      expect(await page.locator('.tooltip-popover').evaluate((n) => n.matches(':popover-open'))).toBe(true);
    });
  }
});

test.describe('dropdown', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 700 });
    await open(page, 'scenario=DropdownEdges');
  });

  const panel = '[data-testid="dropdown-panel"]';

  test('opens 8 px below a field with room, as wide as the field, in the top layer', async ({ page }) => {
    await page.locator('#top-field [data-testid="dropdown-field"]').click();
    // The class is present while the panel animates open, and measuring before it goes would give
    // passing values.
    await expect(page.locator(panel)).not.toHaveClass(/opening/);
    const field = await rectOf(page, '#top-field [data-testid="dropdown-field"]');
    const list = await rectOf(page, panel);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(list.top).toBeCloseTo(field.bottom + 8, 0);
    expect(list.left).toBeCloseTo(field.left, 0);
    expect(list.width).toBeCloseTo(field.width, 0);
    // Three options of 40 px plus 2 px make 122, so the list is as tall as its content and does
    // not scroll.
    expect(list.height).toBe(3 * 40 + 2);
    expect(
      await page
        .locator('.layer')
        .first()
        .evaluate((n) => n.matches(':popover-open')),
    ).toBe(true);
    await expect(page.locator(`${panel} button[data-value="a"]`)).toBeFocused();
  });

  test('near the window bottom opens upwards with the search box counted, and holds the page still', async ({ page }) => {
    const scroller = page.locator('.korva-scroll').first();
    // Comes to 772 px, which brings the far field near the lower edge of the 700 px window.
    await scroller.evaluate((n) => (n.scrollTop = 1400 + 52 - 700 + 20));
    // Read back instead of reusing the number, since the browser limits scrollTop to the range
    // that exists.
    const before = await scroller.evaluate((n) => n.scrollTop);
    const fieldSel = '#far-field [data-testid="dropdown-field"]';
    const field = await rectOf(page, fieldSel);
    // Guards the setup: 700 - 41 - 248 is 411, so a field ending lower than that has no room for
    // the 248 px list beneath it. Without this check, a changed page could let the list open
    // downwards for good reason.
    expect(field.bottom).toBeGreaterThan(700 - 41 - 248);
    await page.locator(fieldSel).click();
    await expect(page.locator(panel)).not.toHaveClass(/opening/);
    const list = await rectOf(page, panel);
    expect(list.height).toBe(248);
    // Opening upwards, the panel's lower edge sits 8 px over the field, the same gap as when it
    // opens below.
    expect(list.bottom).toBeCloseTo(field.top - 8, 0);
    expect(list.width).toBe(340);
    await expect(page.locator(`${panel} input[type="search"]`)).toBeVisible();

    // The enclosing area does not scroll under the open list.
    await page.mouse.move(field.left + 20, field.top + 10);
    await page.mouse.wheel(0, -400);
    // The wheel call returns without waiting for any scrolling, so a wrong scroll needs a moment
    // to appear.
    await page.waitForTimeout(100);
    expect(await scroller.evaluate((n) => n.scrollTop)).toBe(before);

    await page.keyboard.press('Escape');
    await expect(page.locator(panel)).toHaveCount(0);
    // Closing gives the focus back to the field's input. Focusing can itself scroll an area, which
    // is why the offset is compared once more.
    await expect(page.locator('#far')).toBeFocused();
    expect(await scroller.evaluate((n) => n.scrollTop)).toBe(before);
  });

  test('keyboard only: Arrow Down opens past the selected option, type-ahead, Enter picks', async ({ page }) => {
    await page.locator('#top').focus();
    await page.keyboard.press('ArrowDown');
    // Opening with a click focused option 'a', the selected one; opening with Arrow Down goes one
    // further, to 'b'.
    await expect(page.locator(`${panel} button[data-value="b"]`)).toBeFocused();
    await page.keyboard.press('c');
    await expect(page.locator(`${panel} button[data-value="c"]`)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator(panel)).toHaveCount(0);
    await expect(page.locator('#top-field [data-testid="dropdown-field"]')).toContainText('Cherry');
    // Focus must return to the control, or a keyboard user would lose their place after choosing.
    await expect(page.locator('#top')).toBeFocused();
  });

  test('a search narrows the list and keeps its group headings', async ({ page }) => {
    const scroller = page.locator('.korva-scroll').first();
    // Brings the far field into view; this test does not depend on which way the list opens.
    await scroller.evaluate((n) => (n.scrollTop = 900));
    await page.locator('#far-field [data-testid="dropdown-field"]').click();
    await page.locator(`${panel} input[type="search"]`).fill('europe');
    // The lower-case query finds 'Europe', so matching ignores case. One heading is left, with its
    // 15 options.
    await expect(page.locator(`${panel} .heading`)).toHaveText(['Europe']);
    await expect(page.locator(`${panel} button[data-value]`)).toHaveCount(15);
    await page.locator(`${panel} input[type="search"]`).fill('zzz');
    await expect(page.locator(panel)).toContainText('No results');
    // The panel shrinks to 40 + 2 + 57 = 99 px when nothing matches, instead of keeping the height
    // of the full list.
    expect((await rectOf(page, panel)).height).toBe(40 + 2 + 57);
  });
});

test('focus stays inside a focus trap', async ({ page }) => {
  await open(page, 'scenario=FocusTrapDemo');
  await expect(page.locator('#first')).toBeFocused();
  const seen: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Tab');
    // Falls back to the visible text for an element without an id, which is how the 'Done' button
    // appears in the list.
    seen.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || ''));
  }
  // Focus starts on 'first', so the third Tab wraps from 'Done' back to the start.
  expect(seen).toEqual(['second', 'Done', 'first', 'second']);
  // From 'second', the first step back reaches 'first' and the next one wraps round to 'Done'.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(page.locator('button', { hasText: 'Done' })).toBeFocused();
  // A press outside passes through but the trap keeps the keyboard.
  await page.locator('#outside-after').click();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('.form') !== null)).toBe(true);
});

test('a scroll position is remembered across a remount and forgotten at sign-out', async ({ page }) => {
  await open(page, 'scenario=ScrollMemory');
  const area = page.locator('#frame .korva-scroll');
  await area.evaluate((n) => n.scrollTo({ top: 1200 }));
  // The offset is stored some time after the scroll. Unmounting before it has arrived would leave
  // nothing to restore.
  await expect.poll(() => page.evaluate(() => (window as any).__scrollStore.restorationIds.schedule)).toBe(1200);
  // The first press removes the area and the second mounts a new one, whose scroll offset would
  // start at 0 by itself.
  await page.click('#toggle');
  await expect(area).toHaveCount(0);
  await page.click('#toggle');
  await expect.poll(() => area.evaluate((n) => n.scrollTop)).toBe(1200);
  await expect(page.locator('[data-row="30"]')).toBeInViewport();

  // The area is still mounted at sign-out, so it is removed and mounted again to show that the old
  // offset of 1200 is gone.
  await page.click('#signout');
  await page.click('#toggle');
  await page.click('#toggle');
  await expect.poll(() => area.evaluate((n) => n.scrollTop)).toBe(0);
});

test.describe('overlays', () => {
  test('the alert covers the window, runs the pressed action and fades away', async ({ page }, info) => {
    await open(page, 'scenario=Alert');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    // The dialog is already visible while it moves in; its picture and its size are taken only
    // once it has come to rest.
    await untilStill(page, 'alert-dialog');
    await page.screenshot({ path: info.outputPath('alert-dialog.png') });
    await info.attach('alert-dialog', { path: info.outputPath('alert-dialog.png'), contentType: 'image/png' });
    const box = await dialog.boundingBox();
    expect(Math.round(box!.width)).toBe(400);
    const buttons = dialog.getByRole('button');
    await expect(buttons).toHaveText(['Keep Call', 'Yes, Cancel']);
    const [a, b] = [await buttons.nth(0).boundingBox(), await buttons.nth(1).boundingBox()];
    // The two labels differ in length, so equal widths show that the buttons share the row and are
    // not sized by their text.
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(1);
    // Asks what lies topmost near the window's corner, which shows that the backdrop reaches the
    // edge and covers the page.
    expect(await page.evaluate(() => document.elementFromPoint(5, 5)?.classList.contains('korva-alert-backdrop'))).toBe(true);
    // The kit's buttons act on mousedown, so that event alone must run the action. A full click
    // would not show this.
    await page.getByRole('button', { name: 'Yes, Cancel' }).dispatchEvent('mousedown', { button: 0 });
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => window.__kitEvents.map((e) => e.name))).toEqual(['primary']);
  });

  test('the loading overlay takes every press and offers "Cancel"', async ({ page }, info) => {
    await open(page, 'scenario=Loading');
    await expect(page.getByText('Restoring your session…')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath('loading-overlay.png') });
    await info.attach('loading-overlay', { path: info.outputPath('loading-overlay.png'), contentType: 'image/png' });
    const behind = await rectOf(page, '#behind');
    // Tests a point just inside the element behind the overlay: what a press would hit there must
    // belong to the overlay.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.korva-loading-overlay') !== null, [behind.left + 5, behind.top + 5]);
    expect(hit).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).dispatchEvent('mousedown', { button: 0 });
    expect(await page.evaluate(() => window.__kitEvents.map((e) => e.name))).toEqual(['cancel']);
  });

  test('a component mounted by name gets its props and reports its callbacks', async ({ page }) => {
    // JSON cannot carry a function. The harness puts a recording callback in place of '$fn' and
    // logs it under the prop's name.
    const props = { title: 'Save', onClick: '$fn' };
    await open(page, `component=Button&props=${encodeURIComponent(JSON.stringify(props))}`);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.evaluate(() => window.__kitEvents.map((e) => e.name))).toEqual(['onClick']);
  });
});

test('a form with every control', async ({ page }, info) => {
  await page.setViewportSize({ width: 900, height: 1300 });
  await open(page, 'scenario=Form');
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('form-controls.png'), fullPage: true });
  await info.attach('form-controls', { path: info.outputPath('form-controls.png'), contentType: 'image/png' });
  // Password and e-mail fields drop typed spaces on screen at once.
  await page.locator('#email').fill('');
  await page.locator('#email').pressSequentially('a b@c.d');
  await expect(page.locator('#email')).toHaveValue('ab@c.d');
  await page.getByRole('button', { name: 'Show password' }).dispatchEvent('mousedown', { button: 0 });
  await expect(page.locator('#password')).toHaveAttribute('type', 'text');
  const rate = page.locator('input[name="amount"]');
  await rate.fill('');
  // The last two digits typed become the cents, so 125 reads as $1.25.
  await rate.pressSequentially('125');
  await expect(rate).toHaveValue('$1.25');
});

for (const scenario of ['Form', 'Alert', 'Loading', 'DropdownEdges', 'Tooltips']) {
  test(`accessibility of the ${scenario} page: no critical violations`, async ({ page }, info) => {
    await open(page, `scenario=${scenario}`);
    // Axe judges what is on screen at that moment, and half-faded text could be reported for poor
    // contrast.
    await untilStill(page, scenario);
    const results = await new AxeBuilder({ page }).analyze();
    // Violations of every severity go into the attached report, while only critical ones fail the
    // test. The file is written before the check, so it is there when the check fails.
    const summary = results.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('; ')}`);
    writeFileSync(info.outputPath('axe.json'), JSON.stringify(summary, null, 2));
    await info.attach(`axe-${scenario}`, { path: info.outputPath('axe.json'), contentType: 'application/json' });
    expect(results.violations.filter((v) => v.impact === 'critical').map((v) => v.id)).toEqual([]);
  });
}

test.describe('layout that needs a real window', () => {
  // Props travel as JSON in the query, encoded so that characters such as & or # stay part of the
  // value.
  const mountUrl = (component: string, props: unknown) => `component=${component}&props=${encodeURIComponent(JSON.stringify(props))}`;

  // One height on each side of the 700 px breakpoint: at 800 the column's middle must be at 400,
  // while at 600 its top must be at 0.
  for (const [height, centred] of [
    [800, true],
    [600, false],
  ] as const) {
    test(`a ScreenContainer with centerOnBreakpoint 700 in a ${height}-pixel window is ${centred ? 'centred' : 'top-aligned'}`, async ({ page }) => {
      await page.setViewportSize({ width: 900, height });
      await open(page, mountUrl('ScreenContainer', { centerOnBreakpoint: 700, children: '$text:Centre me' }));
      const column = await rectOf(page, '.korva-screen-container .column');
      expect(column.width).toBe(360);
      if (centred) expect(Math.round(column.top + column.height / 2)).toBe(height / 2);
      else expect(column.top).toBe(0);
    });
  }

  // A hidden member stays in the row with no width and must not count as a neighbour. So 'One'
  // starts at x = 0 without a gap, and only 'Two' gets one.
  test('ButtonRow: hidden, visible, visible gives no gap to the first visible and 12 px to the second', async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 300 });
    const buttons = [
      { config: { title: 'Hidden' }, isHidden: true },
      { config: { title: 'One' }, isHidden: false },
      { config: { title: 'Two' }, isHidden: false },
    ];
    await open(page, mountUrl('ButtonRow', { buttons }));
    await page.waitForTimeout(400);
    const [hidden, one, two] = await Promise.all(['Hidden', 'One', 'Two'].map((t) => page.locator('.member', { hasText: t }).boundingBox()));
    expect(hidden!.width).toBe(0);
    expect(one!.x).toBe(0);
    // The members themselves touch. The 12 px lie inside the second member, which is why the
    // buttons are measured separately.
    expect(Math.round(two!.x - (one!.x + one!.width))).toBe(0);
    const oneButton = await page.getByRole('button', { name: 'One' }).boundingBox();
    const twoButton = await page.getByRole('button', { name: 'Two' }).boundingBox();
    expect(Math.round(twoButton!.x - (oneButton!.x + oneButton!.width))).toBe(12);
    // Equal shares of the row; the gap is taken from the second member's share.
    expect(Math.round(one!.width)).toBe(Math.round(two!.width));
  });

  // With the right panel, 1400 px leaves 1400 - 375 = 1025 for the view, while a 1200 px window
  // keeps all its width.
  for (const [width, narrowed] of [
    [1400, true],
    [1200, false],
  ] as const) {
    test(`SplitView with a right panel in a ${width}-pixel window ${narrowed ? 'narrows by 375 px' : 'keeps its width'}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 600 });
      await open(page, mountUrl('SplitView', { hasRightPanel: true, list: '$text:List', detail: '$text:Detail' }));
      await page.waitForTimeout(600);
      const view = await rectOf(page, '.korva-split-view');
      expect(Math.round(view.width)).toBe(narrowed ? width - 375 : width);
      expect((await rectOf(page, '.korva-split-view .list')).width).toBe(375);
    });
  }
});

test('a remembered position survives a layout that settles late', async ({ page }) => {
  await open(page, 'scenario=ScrollMemory');
  const area = page.locator('#frame .korva-scroll');
  await area.evaluate((n) => n.scrollTo({ top: 1200 }));
  await expect.poll(() => page.evaluate(() => (window as any).__scrollStore.restorationIds.schedule)).toBe(1200);
  await page.click('#toggle');
  // Pressed while the area is unmounted, so it comes back with the short content from its first
  // layout.
  await page.click('#short');
  await page.click('#toggle');
  // Too short to scroll at first; the stored offset is applied again once the content grows.
  expect(await area.evaluate((n) => n.scrollTop)).toBe(0);
  // The 0 seen in the short layout must not have replaced the stored 1200, or there would be
  // nothing left to apply after growing.
  await page.click('#grow');
  await expect.poll(() => area.evaluate((n) => n.scrollTop)).toBe(1200);
});

// Browsers click a focused button when Enter goes down but when Space comes up, so each key could
// cause a double action in its own way.
for (const key of ['Enter', 'Space']) {
  test(`a submit button submits its form once on ${key}, and its press fires once`, async ({ page }) => {
    const props = { title: 'Send', buttonType: 'submit', onClick: '$fn' };
    await open(page, `component=Button&props=${encodeURIComponent(JSON.stringify(props))}`);
    // The harness mounts a lone button, so a form is put in its place and the button moved inside.
    // Moving the same element keeps the listeners attached to it.
    await page.evaluate(() => {
      const form = document.createElement('form');
      const w = window as unknown as { submits: number };
      w.submits = 0;
      form.addEventListener('submit', (e) => {
        // A real submit would load the page again and wipe both counters.
        e.preventDefault();
        w.submits += 1;
      });
      const button = document.querySelector('button')!;
      button.before(form);
      form.appendChild(button);
    });
    await page.getByRole('button', { name: 'Send' }).focus();
    await page.keyboard.press(key);
    // Leaves time for a second submit or callback to arrive, so that the counts of exactly 1 mean
    // something.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { submits: number }).submits)).toBe(1);
    expect(await page.evaluate(() => window.__kitEvents.length)).toBe(1);
  });
}
