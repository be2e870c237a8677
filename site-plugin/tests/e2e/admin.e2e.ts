/*
 * Runs one listing's photo row through wp-admin and compares the form's hidden field, the stored
 * listing and the attachments' parents. The `site` fixture gives the test a fresh seeded
 * WordPress, checks its log after the test body and stops it at the end. Photo ids travel from the
 * stored value into the page's selectors, and back from the hidden field into the listing when the
 * post is updated.
 */
import { test as base, expect } from '@playwright/test';
import { createSite, openEnvironment, type WordPressSite } from '../../../scripts/harness/wordpress.mjs';

// wp-admin in a desktop browser: the "Listing details" box's photo row, which picks photos
// from the media library and removes them, saved with the listing.

const test = base.extend<{ site: WordPressSite }>({
  site: async ({}, use) => {
    const site = await createSite(openEnvironment(process.env.NESTORY_WP_ENV_DIR!));
    try {
      site.seed({ agents: [{ id: 40, name: 'Jane Doe' }], listings: [{ id: 60, title: 'Sea view', property_agent: 40, images: [1, 2] }] });
      await use(site);
      // Runs after the test body and before the site stops, while its log can still be read. A
      // failure here still reaches the `finally`.
      expect(site.log().split('\n').filter((line) => line.includes('nestory-site')), 'PHP warnings from the plugin').toEqual([]);
    } finally {
      await site.stop();
    }
  },
});

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The stored value puts a pipe before each id, as in `|12|13`. Splitting that gives an empty first
 * piece, which the test drops with `filter(Boolean)`.
 */
const photos = (site: WordPressSite) => site.eval<string>('return nestory_site_listing_values( 60, true )["image_to_attach"];');

test('the photo row adds a photo from the media library and removes one, saved with the listing', async ({ page, site }) => {
  // A photo of the media library that no listing has yet.
  const loose = site.eval<number>(`
    require_once ABSPATH . 'wp-admin/includes/image.php';
    require_once ABSPATH . 'wp-admin/includes/file.php';
    require_once ABSPATH . 'wp-admin/includes/media.php';
    $file = wp_tempnam( 'loose.jpg' );
    $image = imagecreatetruecolor( 600, 400 );
    imagejpeg( $image, $file );
    return media_handle_sideload( array( 'name' => 'loose-photo.jpg', 'tmp_name' => $file ), 0, 'Loose photo' );`);
  const [first, second] = photos(site).split('|').filter(Boolean);

  await page.goto(`${site.url}/wp-login.php`);
  await page.locator('#user_login').fill('admin');
  await page.locator('#user_pass').fill(site.adminPassword);
  await page.locator('#wp-submit').click();
  // Waits for the login to land in wp-admin; going to the edit page earlier could cut the login
  // off before its cookies are set.
  await expect(page).toHaveURL(/wp-admin/);
  await page.goto(`${site.url}/wp-admin/post.php?post=60&action=edit`);

  const guide = page.getByRole('dialog', { name: /Welcome/ });
  // `isVisible` answers at once without waiting, so a guide that is absent is simply skipped.
  if (await guide.isVisible().catch(() => false)) await guide.getByRole('button', { name: 'Close' }).click();
  const box = page.locator('#nestory-site-listing');
  await box.scrollIntoViewIfNeeded();
  const list = box.locator('.nestory-site-photo-list li');
  await expect(list).toHaveCount(2);

  await box.locator(`.nestory-site-photo-list li[data-id="${first}"]`).getByRole('button', { name: 'Remove' }).click();
  await expect(list).toHaveCount(1);
  await box.getByRole('button', { name: 'Add photos' }).click();
  const modal = page.locator('.media-modal:visible');
  await expect(modal).toBeVisible();
  // Choosing the tab explicitly keeps the pick independent of the tab the dialog opens on.
  await modal.getByRole('tab', { name: 'Media Library' }).click();
  await modal.locator(`li.attachment[data-id="${loose}"]`).click();
  await modal.getByRole('button', { name: 'Use these photos' }).click();
  await expect(list).toHaveCount(2);
  // The form joins ids with commas, the stored listing with leading pipes. With photos 12 and 13
  // and loose photo 20, removing 12 gives `13,20` here and `|13|20` once saved.
  await expect(box.locator('.nestory-site-photo-ids')).toHaveValue(`${second},${loose}`);

  await page.getByRole('button', { name: 'Update', exact: true }).click();
  // The click returns before the editor has finished saving, so the stored value is asked for
  // until it changes.
  await expect.poll(() => photos(site), { timeout: 15_000 }).toBe(`|${second}|${loose}`);
  // Saving also moves the attachments: the removed photo loses its parent (0), and the loose one,
  // uploaded with parent 0, now belongs to listing 60.
  expect(site.eval(`return array( wp_get_post_parent_id( ${first} ), wp_get_post_parent_id( ${loose} ) );`)).toEqual([0, 60]);
});
