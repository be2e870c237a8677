import template from '../screens/property.html?raw';
import '../styles/detail.css';
import { fragment, html, on, onTap, qs, qsa, requirePart } from '../platform/dom';
import { hideBusy, showBusy } from '../platform/busy';
import { showFailure } from '../platform/failure';
import { createCarousel } from '../platform/carousel';
import { openMailApp } from '../platform/device';
import { later } from '../platform/guard';
import { loadBehindSpinner } from '../platform/lazy';
import { decodeEntities } from '../platform/entities';
import { setMarkup } from '../platform/markup';
import type { ScreenDef } from '../platform/router';
import { activateTab, wireTabs } from '../platform/tabs';
import { encodeValue } from '../server/encode';
import { FEATURE_FLAGS, asRecord, firstTermName, idText, imageAddress, isSet, propertyImages, readField, rendered, shown, type AgentRecord, type FeatureFlag, type PropertyRecord, type Received } from '../server/records';
import { routes, server_request } from '../server/request';
import { read } from '../store/store';
import { emailCheck } from '../common/email';
import { notifyuser } from '../common/notify';
import { toggleFavProperty } from '../common/marks';
import { favHeart, featuredBadge, priceTag, titleRow } from './card';
import { rememberViewed } from './viewed';

// The detail screen: one listing with its photos, price, badge, heart, title
// row, the four panes and the agent's contact form. The listing's answer fills
// the screen in one pass; the agent's answer, which always comes later, fills
// the Agent pane.

const VALUE_ROWS: readonly (readonly [string, keyof PropertyRecord])[] = [
  ['ID: ', 'id'],
  ['Price: ', 'property_price'],
  ['Property Size: ', 'property_size'],
  ['Rooms: ', 'property_rooms'],
  ['Bed Rooms: ', 'property_bedrooms'],
  ['Bathrooms: ', 'property_bathrooms'],
  ['Year Build: ', 'property_year'],
  ['Garage Size: ', 'property_garage_size'],
  ['Basement: ', 'property_basement'],
];

const FEATURE_LABELS: Record<FeatureFlag, string> = {
  furnished: 'Furnished: ',
  wifi: 'Wifi: ',
  en_suit: 'En Suit: ',
  bills_included: 'Bills Included: ',
  appliances: 'appliances: ',
  washer__dryer: 'Washer dryer: ',
  heating: 'Heating: ',
  air_conditioning: 'Air conditioning: ',
  pets_allowed: 'Pets allowed: ',
  tv: 'Tv: ',
  workspace: 'Workspace: ',
  parking: 'Parking: ',
  bike_parking: 'Bike Parking: ',
  balcony: 'Balcony: ',
  concierge: 'Concierge: ',
  basement: 'Basement: ',
  front_garden: 'Front garden: ',
  back_garden: 'Back garden: ',
  gym: 'Gym: ',
  pool: 'Pool: ',
  ocean_view: 'Ocean view: ',
  road_view: 'Road view: ',
};

const MESSAGE_START = ' Your message ';
const SEND_WAIT = 5000;

/** What the contact form needs from the two answers. */
interface Contact {
  /** The listing's title as plain text: the mail's subject. */
  subject: string;
  /** The agent's address, or "" when the record carries none. */
  agentEmail: string;
}

// ---- rows ---------------------------------------------------------------

function valueRow(label: string, value: string): string {
  return html`<li class="detail-row"><span class="row-label">${label}</span><span class="row-value">${value}</span></li>`;
}

function featureRow(label: string): string {
  return html`<li class="detail-row feature-row"><span class="row-label">${label}</span><i class="material-icons row-check" role="img" aria-label="Yes">check</i></li>`;
}

export function addressRows(record: unknown): string {
  const listing = asRecord<PropertyRecord>(record);
  let rows = valueRow('Address: ', shown(readField(listing, 'property_address')));
  const terms = [
    ['County: ', 'property_county_state'],
    ['Area: ', 'property_area'],
    ['City: ', 'property_city'],
  ] as const;
  for (const [label, taxonomy] of terms) {
    // Term names come escaped, as in the catalogue's drop-downs: shown decoded.
    const name = firstTermName(record, taxonomy);
    if (name !== undefined) rows += valueRow(label, decodeEntities(name));
  }
  const country = readField(listing, 'property_country');
  if (isSet(country)) rows += valueRow('Country: ', shown(country));
  const zip = readField(listing, 'property_zip');
  if (isSet(zip)) rows += valueRow('Zipcode: ', shown(zip));
  return rows;
}

export function detailRows(record: unknown): string {
  const listing = asRecord<PropertyRecord>(record);
  let rows = '';
  for (const [label, name] of VALUE_ROWS) {
    const value = readField(listing, name);
    if (isSet(value)) rows += valueRow(label, shown(value));
  }
  for (const flag of FEATURE_FLAGS) if (isSet(readField(listing, flag))) rows += featureRow(FEATURE_LABELS[flag]);
  return rows;
}

// ---- photos -------------------------------------------------------------

let slidePart: Element | null = null;

/** Puts a slide for a photo in front of the carousel's slides; the photo loads when its slide is shown. */
export function addToSlider(wrapper: Element, address: string): HTMLElement {
  slidePart ??= fragment(
    '<div class="swiper-slide detail-slide"><img class="detail-photo lazy-fade-in" alt="">' +
      '<span class="spinner detail-spinner" aria-hidden="true"></span></div>',
  ).firstElementChild!;
  const slide = slidePart.cloneNode(true) as HTMLElement;
  (slide.firstElementChild as HTMLImageElement).dataset.src = address;
  wrapper.prepend(slide);
  return slide;
}

function showPhoto(slide: HTMLElement): void {
  const img = qs<HTMLImageElement>(slide, 'img.detail-photo');
  if (img) loadBehindSpinner(img, qs(slide, '.detail-spinner'), (failed) => slide.classList.toggle('photo-failed', failed));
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
  const head = titleRow(record, { heading: 'h1' });
  requirePart(root, '.detail-head').replaceChildren(head);
  // The mail's subject is the title as it reads on screen.
  contact.subject = (head.querySelector('h1')?.textContent ?? '').replace(/\s+/g, ' ').trim();

  // Description, Address and Detail.
  const description = fragment('<h2 class="pane-title">Description</h2><div class="pane-text"></div>');
  setMarkup(description.lastElementChild!, rendered(record, 'content'));
  requirePart(root, '[data-pane="description"]').replaceChildren(description);
  requirePart(root, '[data-pane="address"]').replaceChildren(
    fragment(`<h2 class="pane-title">Address</h2><ul class="detail-rows">${addressRows(record)}</ul>`),
  );
  requirePart(root, '[data-pane="detail"]').replaceChildren(
    fragment(`<h2 class="pane-title">Detail</h2><ul class="detail-rows">${detailRows(record)}</ul>`),
  );

  // Photos: ascending ids, each put in front, so the highest id comes first.
  const wrapper = requirePart(root, '.swiper-wrapper');
  for (const { entry } of propertyImages(record)) {
    if (!isSet(entry)) continue;
    const address = imageAddress(entry, 'property_listings');
    if (address !== undefined) addToSlider(wrapper, address);
  }
  const photos = qsa<HTMLImageElement>(wrapper, 'img.detail-photo');
  photos.forEach((img, i) => (img.alt = `Photo ${i + 1} of ${photos.length}`));
  root.classList.toggle('no-photos', photos.length === 0);

  root.classList.remove('detail-empty');
  createCarousel(requirePart(root, '.detail-carousel'), {
    dots: requirePart(root, '.carousel-dots'),
    prev: requirePart(root, '.carousel-prev'),
    next: requirePart(root, '.carousel-next'),
    item: 'photo',
    onShow: showPhoto,
  });
}

function contactForm(): string {
  return html`<h2 class="pane-title">Send Mesage to agent</h2>
<form class="contact-form" novalidate>
<input class="field" type="text" name="name" placeholder="Your name" aria-label="Your name" autocomplete="name">
<input class="field" type="text" name="email" placeholder="Your email" aria-label="Your email" autocomplete="email" inputmode="email" autocapitalize="off" spellcheck="false">
<textarea class="field" name="message" rows="5" aria-label="Your message">${MESSAGE_START}</textarea>
<button type="submit" class="button button-block contact-send">Send message</button>
</form>`;
}

function fillAgent(root: HTMLElement, answer: unknown, contact: Contact): void {
  const agent = asRecord<AgentRecord>(answer);
  if (!agent) return;
  const email = shown(readField(agent, 'agent_email'));
  contact.agentEmail = email;
  const pane = fragment(
    html`<h2 class="pane-title">Agent detail</h2><ul class="detail-rows">` +
      valueRow('Name: ', '') +
      valueRow('Mail: ', email) +
      valueRow('Facebook: ', shown(readField(agent, 'agent_facebook'))) +
      valueRow('Twitter: ', shown(readField(agent, 'agent_twitter'))) +
      '</ul>' +
      contactForm(),
  );
  setMarkup(requirePart(pane, '.row-value'), rendered(agent, 'title'));
  requirePart(root, '[data-pane="agent"]').replaceChildren(pane);
}

// ---- the contact form -----------------------------------------------------

/** A mailto: address for the agent with the subject and body percent-encoded; no recipient when the address is not one. */
export function mailAddress(to: string, subject: string, body: string): string {
  const at = to.lastIndexOf('@');
  const recipient = emailCheck(to) ? encodeValue(to.slice(0, at)) + '@' + encodeValue(to.slice(at + 1)) : '';
  return `mailto:${recipient}?subject=${encodeValue(subject)}&body=${encodeValue(body)}`;
}

/** The mail's body: the message, then who sent it. Line breaks as CR LF, as mail wants them. */
export function mailBody(message: string, name: string, email: string): string {
  return `${message}\n\n${name}\n${email}`.replace(/\r?\n/g, '\r\n');
}

function sendMessage(root: HTMLElement, contact: Contact): void {
  const form = qs<HTMLFormElement>(root, '.contact-form');
  if (!form) return;
  const name = form.elements.namedItem('name') as HTMLInputElement;
  const email = form.elements.namedItem('email') as HTMLInputElement;
  const message = form.elements.namedItem('message') as HTMLTextAreaElement;
  showBusy();
  let passed = true;
  const fail = (notice: string) => {
    passed = false;
    hideBusy();
    notifyuser(notice);
  };
  // Lengths in UTF-16 code units, blanks included, nothing trimmed.
  if (name.value.length < 5) fail('Enter fullname');
  if (!emailCheck(email.value)) fail('Enter proper email address');
  if (message.value.length < 5) fail('Enter Proper message');
  if (!passed) return;
  openMailApp(mailAddress(contact.agentEmail, contact.subject, mailBody(message.value, name.value, email.value)));
  later(SEND_WAIT, () => {
    hideBusy();
    notifyuser('Message sent successfully');
    name.value = '';
    email.value = '';
    message.value = '';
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
  const contact: Contact = { subject: '', agentEmail: '' };
  root.classList.add('detail-empty');
  wireDetailTabs(root);

  // 1. The listing to show, under the busy indicator.
  const id = read('detailpage') ?? '';
  rememberViewed(id);
  const content = qs(root, '.page-content') ?? root;
  const fetchListing = () => {
    showBusy();
    // Anything but a record is a failed request: the screen stays empty but for "Retry".
    const failed = () => {
      hideBusy();
      showFailure(content, 'Network Problem', fetchListing);
    };
    server_request(
      routes.property(id),
      (answer) => {
        const listing = asRecord<PropertyRecord>(answer);
        if (!listing) return failed();
        hideBusy();
        const agent = readField(listing, 'property_agent');
        if (isSet(agent)) server_request(routes.agent(idText(agent)), (agentAnswer) => fillAgent(root, agentAnswer, contact));
        fillListing(root, listing, contact);
      },
      failed,
    );
  };
  fetchListing();

  // 2. The heart and "Send message", once they exist.
  onTap(root, '.fav-heart', (event, heart) => {
    event.preventDefault();
    toggleFavProperty(heart, heart.dataset.id ?? '');
  });
  onTap(root, '.contact-send', (event) => {
    event.preventDefault();
    sendMessage(root, contact);
  });
  // Enter in a field sends through the button's click; the form itself never submits.
  on(root, 'submit', '.contact-form', (event) => event.preventDefault());
}

export const screen: ScreenDef = { template, setup };
