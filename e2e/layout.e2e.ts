import type { Locator, Page } from '@playwright/test';
import { test, expect, launch, activePage, busy, notices, noticesAtRest, fieldOf, onScreen, openFromMenu, openLogin, searchAll, LOGGED_IN, RETURNING } from './harness';
import { smallTargets } from './axe';

// Where things stand on a phone's screen: notices at the foot, clear of the
// top bar and of the detail screen's price and heart, each text once; the
// add form's fields that say what they hold once they hold it; the detail
// tabs' names.

const TERMS = { property_action_category: [{ term_id: 5, name: 'Rentals', slug: 'rentals' }] };
const FIXTURE = {
  terms: TERMS,
  agents: [{ id: 9, name: 'Mary', email: 'mary@agency.ie' }],
  listings: [
    {
      id: 101,
      title: 'Bright flat near the canal',
      content: '<p>Sunny two-bed flat.</p>',
      property_action_category: 'rentals',
      property_agent: 9,
      prop_featured: '1',
      property_price: '1450',
      images: [30, 7],
    },
  ],
};

type Box = { x: number; y: number; width: number; height: number };

const boxOf = async (target: Locator): Promise<Box> => {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
};

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const detail = (page: Page) => activePage(page);

/** Opens the listing from the results and waits for its agent's contact form. */
async function openListing(page: Page, appUrl: string): Promise<void> {
  await launch(page, appUrl);
  await searchAll(page);
  await activePage(page).locator('.card-open[data-id="101"]').click();
  await expect(detail(page)).not.toHaveClass(/detail-empty/);
  await expect(busy(page)).toBeHidden();
  await expect(detail(page).locator('[data-pane="agent"] .contact-form')).toHaveCount(1);
}

/** Sends the contact form with a name too short: the one notice "Enter fullname". */
async function sendShortName(page: Page): Promise<void> {
  const form = detail(page).locator('[data-pane="agent"] form');
  await form.getByPlaceholder('Your name').fill('Ann');
  await form.getByPlaceholder('Your email').fill('ann@example.ie');
  await form.getByPlaceholder('Your message').fill('Is it still free?');
  await form.getByRole('button', { name: 'Send message' }).click();
}

test.describe('notices', () => {
  test.use({ fixture: FIXTURE, store: { ...RETURNING } });

  test('stand at the foot, above the tab bar, clear of the price, the badge, the heart and the top bar', async ({ page, appUrl }) => {
    await openListing(page, appUrl);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    const form = detail(page).locator('[data-pane="agent"] form');
    await form.getByPlaceholder('Your name').fill('Ann');
    await form.getByPlaceholder('Your email').fill('not an address');
    await form.locator('textarea').fill('Hi');
    await form.getByRole('button', { name: 'Send message' }).click();
    await expect(notices(page)).toHaveText(['Enter fullname', 'Enter proper email address', 'Enter Proper message']);
    await noticesAtRest(page);

    // The pane scrolled down to the form; the price and heart are where the screen opens.
    await detail(page).locator('.page-content').evaluate((el) => (el.scrollTop = 0));
    const covered = [
      ['the top bar', page.locator('#navbar')],
      ['the price', detail(page).locator('.detail-overlay .price-tag')],
      ['the badge', detail(page).locator('.detail-overlay .featured-badge')],
      ['the heart', detail(page).locator('.detail-overlay .fav-heart')],
      ['the tab bar', detail(page).locator('.detail-tabbar')],
    ] as const;
    const viewport = page.viewportSize()!;
    const bar = await boxOf(detail(page).locator('.detail-tabbar'));
    for (const notice of await page.locator('.notice').all()) {
      const box = await boxOf(notice);
      for (const [name, target] of covered) expect(overlaps(box, await boxOf(target)), `a notice covers ${name}`).toBe(false);
      // In the lower half, within the screen's width.
      expect(box.y).toBeGreaterThan(viewport.height / 2);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    }
    // The newest nearest the foot, right above the tab bar.
    const last = await boxOf(page.locator('.notice').last());
    expect(bar.y - (last.y + last.height)).toBeGreaterThanOrEqual(0);
    expect(bar.y - (last.y + last.height)).toBeLessThanOrEqual(16);
    // Scrolled to its end, the screen brings its last control clear of the notices.
    await detail(page).locator('.page-content').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const send = await boxOf(form.getByRole('button', { name: 'Send message' }));
    expect(send.y + send.height).toBeLessThanOrEqual((await boxOf(page.locator('.notice').first())).y);
    await detail(page).locator('.page-content').evaluate((el) => (el.scrollTop = 0));
    // The heart under the top of the screen still takes its tap.
    await detail(page).locator('.detail-overlay .fav-heart').click();
    await expect(detail(page).locator('.detail-overlay .fav-heart')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a text already on screen shows once: its repeat starts its 15000 ms again', async ({ page, appUrl }) => {
    await openListing(page, appUrl);
    await detail(page).getByRole('tab', { name: 'Agent' }).click();
    await sendShortName(page);
    await expect(notices(page)).toHaveText(['Enter fullname']);
    await page.clock.runFor(10000);
    await sendShortName(page);
    await sendShortName(page);
    await expect(notices(page)).toHaveText(['Enter fullname']);
    // 15000 ms after the first it stays, since the repeat came at 10000 ms.
    await page.clock.runFor(14000);
    await expect(notices(page)).toHaveText(['Enter fullname']);
    await page.clock.runFor(1000);
    await expect(notices(page)).toHaveCount(0);
    // Once gone, the same text shows again.
    await sendShortName(page);
    await expect(notices(page)).toHaveText(['Enter fullname']);
  });

  test('over the photo viewer and the login sheet they stand at the very foot and can be read and closed', async ({ page, appUrl }) => {
    await openListing(page, appUrl);
    const viewport = page.viewportSize()!;
    const readable = async () => {
      await noticesAtRest(page);
      const notice = page.locator('.notice').last();
      const box = await boxOf(notice);
      expect(viewport.height - (box.y + box.height)).toBeLessThanOrEqual(16);
      // Nothing lies over it: the point in its middle is the notice's own.
      expect(await notice.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      })).toBe(true);
      await notice.locator('.notice-close').click();
      await expect(notices(page)).toHaveCount(0);
    };

    await detail(page).getByRole('button', { name: 'Photo 1 of 2' }).click();
    await expect(page.getByRole('dialog', { name: 'Photos' })).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(notices(page)).toHaveText(['No internet access']);
    await readable();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Photos' })).toHaveCount(0);

    await openLogin(page);
    await page.locator('#login-uname').fill('nobody');
    await page.locator('#login-upass').fill('wrong');
    await page.locator('form[data-form="login"]').getByRole('button', { name: 'Sign In' }).tap();
    await expect(notices(page)).toHaveText(['Username OR Password is Invalid']);
    await readable();
  });
});

test.describe('notices on the introduction', () => {
  test.use({ fixture: FIXTURE, store: { favproperties: '' } });

  test('stand at its top, which has no bar, clear of "Skip" and the page marks at its foot', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await expect(page.locator('.intro-skip')).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(notices(page)).toHaveText(['No internet access']);
    await noticesAtRest(page);
    const box = await boxOf(page.locator('.notice'));
    expect(box.y + box.height).toBeLessThan(page.viewportSize()!.height / 2);
    expect(overlaps(box, await boxOf(page.locator('.intro-foot')))).toBe(false);
  });
});

test.describe('the detail tabs', () => {
  test.use({ fixture: FIXTURE, store: { ...RETURNING } });

  test('show their names under their symbols, whole, with "Detail" a list and no warning sign', async ({ page, appUrl }) => {
    await openListing(page, appUrl);
    const tabs = detail(page).locator('.detail-tabbar [role="tab"]');
    await expect(tabs.locator('.material-icons')).toHaveText(['info_outline', 'location_on', 'list_alt', 'person']);
    const names = tabs.locator('.detail-tab-name');
    await expect(names).toHaveText(['Description', 'Address', 'Detail', 'Agent']);
    for (const [i, name] of ['Description', 'Address', 'Detail', 'Agent'].entries()) {
      const tab = tabs.nth(i);
      await expect(detail(page).getByRole('tab', { name, exact: true })).toHaveCount(1);
      const label = tab.locator('.detail-tab-name');
      await expect(label).toBeVisible();
      const icon = await boxOf(tab.locator('.material-icons'));
      const text = await boxOf(label);
      expect(text.y, `${name} stands under its symbol`).toBeGreaterThanOrEqual(icon.y + icon.height - 1);
      // Whole: not cut by the button or an ellipsis, and inside the tab bar.
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const bar = await boxOf(detail(page).locator('.detail-tabbar'));
      expect(text.y + text.height).toBeLessThanOrEqual(bar.y + bar.height);
    }
    expect(await smallTargets(page)).toEqual([]);
  });
});

test.describe('the add form', () => {
  test.use({ fixture: FIXTURE, store: { ...LOGGED_IN, allterms: JSON.stringify(TERMS) }, viewport: { width: 360, height: 740 } });

  /** The caption part of a row, found from its field. */
  const captionOf = (page: Page, name: string) => fieldOf(page, name).locator('xpath=following-sibling::span[contains(@class, "form-float")]');

  /** The field and its caption as they stand now, measured together: boxes, where the field's text starts, whether the caption shows whole. */
  const measure = (page: Page, name: string) =>
    fieldOf(page, name).evaluate((field) => {
      const caption = field.parentElement!.querySelector<HTMLElement>('.form-float')!;
      const style = getComputedStyle(field);
      const f = field.getBoundingClientRect();
      const c = caption.getBoundingClientRect();
      return {
        field: { top: f.top, bottom: f.bottom, left: f.left, right: f.right },
        caption: { top: c.top, bottom: c.bottom, left: c.left, right: c.right },
        textTop: f.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop),
        whole: caption.scrollWidth <= caption.clientWidth && caption.scrollHeight <= caption.clientHeight,
      };
    });

  type Measured = Awaited<ReturnType<typeof measure>>;
  const inside = ({ field, caption }: Measured) => caption.top >= field.top && caption.bottom <= field.bottom && caption.left >= field.left && caption.right <= field.right;

  test('a field that holds a value shows its placeholder small above it, so 65, 3, 2 and 1 can be told apart', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    await onScreen(page, 'hbaddproperty');
    const rows = { property_size: ['65', 'Size(*only numbers)'], property_rooms: ['3', 'Rooms '], property_bedrooms: ['2', 'Bedrooms '], property_bathrooms: ['1', 'Bathrooms '] } as const;
    for (const [name, [value, placeholder]] of Object.entries(rows)) {
      const field = fieldOf(page, name);
      const caption = captionOf(page, name);
      await expect(field).toHaveAttribute('placeholder', placeholder);
      expect(await caption.textContent()).toBe(placeholder);
      // Empty: the text rests in the field, at the field's own size, once.
      await expect(caption).toHaveCSS('font-size', '16px');
      await expect(caption).toBeVisible();
      let now = await measure(page, name);
      expect(inside(now), `${name}: the resting text lies in the field`).toBe(true);
      expect(now.whole).toBe(true);
      await field.fill(value);
      // Holding a value: small, on the field's top edge, clear of the value's line.
      await expect(caption).toHaveCSS('font-size', '12px');
      await expect(caption).toBeVisible();
      now = await measure(page, name);
      expect(now.caption.top).toBeLessThan(now.field.top);
      expect(now.caption.bottom).toBeGreaterThan(now.field.top);
      expect(now.caption.bottom).toBeLessThanOrEqual(now.textTop + 0.5);
      expect(now.whole).toBe(true);
      // Emptied and left, it rests again.
      await field.fill('');
      await field.blur();
      await expect(caption).toHaveCSS('font-size', '16px');
      await field.fill(value);
    }
    await fieldOf(page, 'property_bathrooms').blur();
    for (const [name, [value, placeholder]] of Object.entries(rows)) {
      await expect(fieldOf(page, name)).toHaveValue(value);
      await expect(captionOf(page, name)).toHaveCSS('font-size', '12px');
      expect(await captionOf(page, name).textContent()).toBe(placeholder);
    }
    expect(await smallTargets(page)).toEqual([]);
  });

  test('at 360 px the address placeholder shows whole, resting in the field and above a typed address', async ({ page, appUrl }) => {
    await launch(page, appUrl);
    await openFromMenu(page, 'New Property');
    const field = fieldOf(page, 'property_address');
    const caption = captionOf(page, 'property_address');
    const placeholder = 'Address(*only street name and building no)';
    await expect(field).toHaveAttribute('placeholder', placeholder);
    expect(await caption.textContent()).toBe(placeholder);
    // The field's own placeholder, which would run past its edge at this width, is not drawn.
    expect(await field.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgba(0, 0, 0, 0)');
    let now = await measure(page, 'property_address');
    expect(inside(now)).toBe(true);
    expect(now.whole).toBe(true);
    // It takes two lines here, and the field is as tall as they are.
    expect(now.caption.bottom - now.caption.top).toBeGreaterThan(40);
    await field.fill('4 Canal Road');
    await field.blur();
    await expect(caption).toHaveCSS('font-size', '12px');
    now = await measure(page, 'property_address');
    expect(now.whole, 'the caption above the address is cut').toBe(true);
    expect(now.caption.right).toBeLessThanOrEqual(now.field.right);
    expect(now.caption.bottom).toBeLessThanOrEqual(now.textTop + 0.5);
  });
});
