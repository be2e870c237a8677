import './detail.css';
import { onTap, qs, qsa, requirePart, show } from '../platform/dom';
import { hideBusy } from '../platform/busy';
import { fetchOrRetry } from '../platform/failure';
import { createCarousel, type Carousel } from '../platform/carousel';
import { guarded, reportFault } from '../platform/guard';
import { devicePlatform, openOutside, wireOutsideLinks } from '../platform/outside';
import { loadBehindSpinner } from '../platform/lazy';
import { decodeEntities } from '../platform/entities';
import { setMarkup } from '../platform/markup';
import type { ScreenDef } from '../platform/router';
import { activateTab, wireTabs } from '../platform/tabs';
import { ADDRESS_ROWS, DETAIL_ROWS, FEATURE_ROWS, type DetailRow } from '../transport/contract/detail';
import { asRecord, firstTermName, idText, isSet, readField, rendered, shown, type PropertyRecord, type Received } from '../transport/records';
import { imageAddress, propertyImages } from '../transport/images';
import { routes, server_request } from '../transport/request';
import { read } from '../store/store';
import { notifyuser } from '../common/notify';
import { toggleFavProperty } from '../common/marks';
import { favHeart, featuredBadge, priceTag, titleRow } from './card';
import { mapQuery, mapsAddress, webAddress } from './links';
import { loadAgent, wireContact } from './agent';
import { parts, rowsPane, valueRow } from './panes';
import { rememberViewed } from './viewed';

export { mailAddress, mailBody } from './agent';

// The detail screen: one listing with its photos, price, badge, heart, title
// row, the four panes and the agent's contact form. The listing's answer fills
// the screen in one pass; the agent's answer, which always comes later, fills
// the Agent pane.

/** What the screen's controls need from the two answers. */
interface Contact {
  /** The listing's title as plain text: the mail's subject and the shared title. */
  subject: string;
  /** The agent's address, or "" when the record carries none. */
  email: string;
  /** The listing's web page, when the record names one. */
  link?: string;
  /** The address as the Address pane shows it, for a map search; "" when it shows none. */
  place: string;
  /** The photo carousel, once the listing has come. */
  carousel?: Carousel;
}

// ---- rows ---------------------------------------------------------------

function featureRow(feature: (typeof FEATURE_ROWS)[number]): HTMLElement {
  const row = parts.take('feature-row');
  requirePart(row, '.row-icon').textContent = feature.icon;
  requirePart(row, '.row-label').textContent = feature.label;
  return row;
}

const rowKey = (row: DetailRow) => ('field' in row ? row.field : row.term);

/** The value a row shows, or undefined when it shows none: a field as received when set, a taxonomy's first term's name. */
function rowValue(record: unknown, row: DetailRow): string | undefined {
  if ('term' in row) {
    // Term names come escaped, as in the catalogue's drop-downs: shown decoded.
    const name = firstTermName(record, row.term);
    return name === undefined ? undefined : decodeEntities(name);
  }
  const value = readField(asRecord<PropertyRecord>(record), row.field as keyof PropertyRecord);
  // The address row shows even when empty: the pane is never without it.
  if (row.field === 'property_address') return shown(value);
  return isSet(value) ? shown(value) : undefined;
}

/** The rows of a pane that show a value. */
function valueRows(record: unknown, rows: readonly DetailRow[]): HTMLElement[] {
  return rows.flatMap((row) => {
    const value = rowValue(record, row);
    return value === undefined ? [] : [valueRow(row.label, value)];
  });
}

export function addressRows(record: unknown): HTMLElement[] {
  return valueRows(record, ADDRESS_ROWS);
}

/** What a map search asks for: the address, area, county and country as the Address pane shows them. */
export function mapPlace(record: unknown): string {
  const value = (name: string) => {
    const row = ADDRESS_ROWS.find((r) => rowKey(r) === name);
    return row && rowValue(record, row);
  };
  return mapQuery(['property_address', 'property_area', 'property_county_state', 'property_country'].map(value));
}

export function detailRows(record: unknown): HTMLElement[] {
  const listing = asRecord<PropertyRecord>(record);
  const rows = valueRows(record, DETAIL_ROWS);
  for (const feature of FEATURE_ROWS) if (isSet(readField(listing, feature.field))) rows.push(featureRow(feature));
  return rows;
}

// ---- photos -------------------------------------------------------------

/** Puts a slide for a photo in front of the carousel's slides; the photo loads when its slide is shown. */
export function addToSlider(wrapper: Element, address: string): HTMLElement {
  // The photo is a button: a tap opens it full screen.
  const slide = parts.take('slide');
  requirePart(slide, '.detail-photo').dataset.src = address;
  wrapper.prepend(slide);
  return slide;
}

function showPhoto(slide: HTMLElement): void {
  // Only the shown photo is a stop for the keyboard.
  for (const button of qsa(slide.parentElement ?? slide, '.detail-photo-open')) button.tabIndex = slide.contains(button) ? 0 : -1;
  const img = qs<HTMLImageElement>(slide, 'img.detail-photo');
  if (img) loadBehindSpinner(img, qs(slide, '.detail-spinner'), (failed) => slide.classList.toggle('photo-failed', failed));
}

let viewerOpen = false;

/** Opens the tapped photo full screen; closing it leaves the carousel on the photo last shown. */
function openPhotos(root: HTMLElement, button: HTMLElement, contact: Contact): void {
  if (viewerOpen) return;
  const slides = qsa(qs(root, '.swiper-wrapper')!, '.detail-slide');
  const start = slides.indexOf(button.closest('.detail-slide') as HTMLElement);
  if (start < 0) return;
  const photos = slides.map((slide) => ({
    src: slide.dataset.large ?? qs<HTMLImageElement>(slide, 'img.detail-photo')?.dataset.src ?? '',
    alt: qs<HTMLImageElement>(slide, 'img.detail-photo')?.alt ?? '',
  }));
  viewerOpen = true;
  import('../platform/photoviewer').then(
    guarded((m: typeof import('../platform/photoviewer')) => {
      const viewer = m.openPhotoViewer(photos, start, () => {
        viewerOpen = false;
        // Back on the photo last seen full screen, with the focus on it.
        const last = viewer.shown();
        contact.carousel?.show(last);
        (slides[last]?.querySelector<HTMLElement>('.detail-photo-open') ?? button).focus({ preventScroll: true });
      });
    }),
    (error: unknown) => {
      viewerOpen = false;
      reportFault(error);
    },
  );
}

function shareListing(contact: Contact): void {
  const url = contact.link;
  if (url === undefined) return;
  import('../platform/share')
    .then(({ shareLink }) => shareLink({ title: contact.subject, url }))
    .then((outcome) => {
      if (outcome === 'copied') notifyuser('Link copied');
    })
    .catch(reportFault);
}

// ---- filling ------------------------------------------------------------

function fillListing(root: HTMLElement, record: Received<PropertyRecord>, contact: Contact): void {
  const id = idText(readField(record, 'id'));

  // Price tag, badge and heart over the carousel.
  const overlay = requirePart(root, '.detail-overlay');
  const badge = featuredBadge(record);
  if (badge) overlay.replaceChildren(priceTag(record), badge, favHeart(id));
  else overlay.replaceChildren(priceTag(record), favHeart(id));

  // The title row, not tappable here.
  const head = titleRow(record);
  requirePart(root, '.detail-head').replaceChildren(head);
  // The mail's subject is the title as it reads on screen.
  contact.subject = (head.querySelector('h1')?.textContent ?? '').replace(/\s+/g, ' ').trim();

  // Description, Address and Detail.
  const description = parts.takeAll('description');
  setMarkup(requirePart(description, '.pane-text'), rendered(record, 'content'));
  requirePart(root, '[data-pane="description"]').replaceChildren(description);
  const address = rowsPane('Address', addressRows(record));
  contact.place = mapPlace(record);
  if (contact.place !== '') address.append(parts.take('maps'));
  requirePart(root, '[data-pane="address"]').replaceChildren(address);
  requirePart(root, '[data-pane="detail"]').replaceChildren(rowsPane('Detail', detailRows(record)));

  // Share: only a listing whose web page is a web address.
  contact.link = webAddress(readField(record, 'link'));
  show(qs(root, '.detail-share'), contact.link !== undefined);
  show(qs(root, '.detail-actions'), contact.link !== undefined);

  // Photos: ascending ids, each put in front, so the highest id comes first.
  const wrapper = requirePart(root, '.swiper-wrapper');
  for (const { entry } of propertyImages(record)) {
    if (!isSet(entry)) continue;
    const address = imageAddress(entry, 'property_listings');
    // Full screen shows the largest size the entry offers.
    if (address !== undefined) addToSlider(wrapper, address).dataset.large = imageAddress(entry, 'full') ?? address;
  }
  const photos = qsa<HTMLImageElement>(wrapper, 'img.detail-photo');
  photos.forEach((img, i) => {
    img.alt = `Photo ${i + 1} of ${photos.length}`;
    img.parentElement?.setAttribute('aria-label', img.alt);
  });
  root.classList.toggle('no-photos', photos.length === 0);

  root.classList.remove('detail-empty');
  contact.carousel = createCarousel(requirePart(root, '.detail-carousel'), {
    dots: requirePart(root, '.carousel-dots'),
    prev: requirePart(root, '.carousel-prev'),
    next: requirePart(root, '.carousel-next'),
    item: 'photo',
    onShow: showPhoto,
  });
}

// ---- set-up -------------------------------------------------------------

let screens = 0;

function wireDetailTabs(root: HTMLElement): void {
  const tabs = qsa(root, '.detail-tab');
  const panes = qsa(root, '.detail-pane');
  const prefix = `koproperty-${++screens}`;
  panes.forEach((pane, i) => {
    pane.id = `${prefix}-pane-${i}`;
    tabs[i]?.setAttribute('aria-controls', pane.id);
  });
  const choose = (index: number) => activateTab(tabs, panes, index);
  wireTabs(root, '.detail-tab', tabs, choose);
}

function setup(root: HTMLElement): void {
  const contact: Contact = { subject: '', email: '', place: '' };
  root.classList.add('detail-empty');
  wireDetailTabs(root);

  // 1. The listing to show, under the busy indicator.
  const id = read('detailpage') ?? '';
  rememberViewed(id);
  const content = requirePart(root, '.page-content');
  // Anything but a record is a failed request: the screen stays empty but for "Retry".
  fetchOrRetry(content, (failed) =>
    server_request(
      routes.property(id),
      (answer) => {
        const listing = asRecord<PropertyRecord>(answer);
        if (!listing) return failed();
        hideBusy();
        // The agent's request leaves first; its answer always comes after the listing is on screen.
        loadAgent(root, readField(listing, 'property_agent'), contact);
        fillListing(root, listing, contact);
      },
      failed,
    ),
  );

  // 2. The heart and "Send message", once they exist.
  onTap(root, '.fav-heart', (event, heart) => {
    event.preventDefault();
    toggleFavProperty(heart, heart.dataset.id ?? '');
  });
  wireContact(root, contact, () => contact.subject);

  // Full-screen photos, share and the map search load their code on first use.
  onTap(root, '.detail-photo-open', (_event, button) => openPhotos(root, button, contact));
  onTap(root, '.detail-share', () => shareListing(contact));
  onTap(root, '.detail-maps', () => {
    if (contact.place !== '') openOutside(mapsAddress(contact.place, devicePlatform()));
  });
  wireOutsideLinks(root);
}

export const screen: ScreenDef = { template: parts.markup, setup };
