import { createHash } from 'node:crypto';
import type { TermRow, UserRow } from '../store/rows.ts';
import { slugify } from '../text.ts';

// The links WordPress puts in a listing's record (`_links`) and what `_embed` puts beside them:
// the author as the users route answers in its embed context, and the listing's terms per
// taxonomy as the terms routes do. Links to routes this server does not have (media, revisions)
// are left out.

const j = JSON.stringify;
/** The site's own address, which every link starts with. */
interface Addresses {
  publicUrl: string;
}
/** The taxonomies in the order WordPress links and embeds them (their registration order). */
export const LINKED_TAXONOMIES = ['property_action_category', 'property_category', 'property_area', 'property_county_state', 'property_city'] as const;
const CURIES = '[{"name":"wp","href":"https://api.w.org/{rel}","templated":true}]';

const api = (to: Addresses, route: string) => `${to.publicUrl}/wp-json/${route}`;
const href = (url: string, extra = '') => `[{${extra}"href":${j(url)}}]`;

export function listingLinks(to: Addresses, id: number, authorId: number | null): string {
  const parts = [
    `"self":${href(api(to, `wp/v2/estate_property/${id}`))}`,
    `"collection":${href(api(to, 'wp/v2/estate_property'))}`,
    `"about":${href(api(to, 'wp/v2/types/estate_property'))}`,
  ];
  if (authorId) parts.push(`"author":${href(api(to, `wp/v2/users/${authorId}`), '"embeddable":true,')}`);
  const terms = LINKED_TAXONOMIES.map((t) => `{"taxonomy":${j(t)},"embeddable":true,"href":${j(api(to, `wp/v2/${t}?post=${id}`))}}`);
  parts.push(`"wp:term":[${terms.join(',')}]`, `"curies":${CURIES}`);
  return `{${parts.join(',')}}`;
}

export function agentLinks(to: Addresses, id: number): string {
  return `{"self":${href(api(to, `wp/v2/estate_agent/${id}`))},"collection":${href(api(to, 'wp/v2/estate_agent'))},"about":${href(api(to, 'wp/v2/types/estate_agent'))},"curies":${CURIES}}`;
}

/** Gravatar's addresses for an e-mail address, as get_avatar_url() makes them. */
function avatarUrls(to: Addresses, email: string): string {
  const hash = createHash('md5').update(email.trim().toLowerCase()).digest('hex');
  const base = to.publicUrl.startsWith('https:') ? 'https://secure.gravatar.com' : `http://${parseInt(hash[0], 16) % 3}.gravatar.com`;
  return `{${[24, 48, 96].map((s) => `"${s}":${j(`${base}/avatar/${hash}?s=${s}&d=mm&r=g`)}`).join(',')}}`;
}

/** The author as `_embed` gives it, or the users route's answer for one that is not there. */
export function authorEmbed(to: Addresses, id: number, user: UserRow | undefined): string {
  if (!user) return '{"code":"rest_user_invalid_id","message":"Invalid user ID.","data":{"status":404}}';
  const slug = slugify(user.user_login);
  return (
    `{"id":${id},"name":${j(user.display_name)},"url":"","description":"","link":${j(`${to.publicUrl}/author/${slug}/`)},"slug":${j(slug)},` +
    `"avatar_urls":${avatarUrls(to, user.user_email)},"_links":{"self":${href(api(to, `wp/v2/users/${id}`))},"collection":${href(api(to, 'wp/v2/users'))}}}`
  );
}

/** A term as the terms routes answer it in their embed context. */
export function termEmbed(to: Addresses, t: TermRow): string {
  const base = t.taxonomy.replace(/_/g, '-');
  return (
    `{"id":${t.term_id},"link":${j(`${to.publicUrl}/${base}/${t.slug}/`)},"name":${j(t.name)},"slug":${j(t.slug)},"taxonomy":${j(t.taxonomy)},` +
    `"_links":{"self":${href(api(to, `wp/v2/${t.taxonomy}/${t.term_id}`))},"collection":${href(api(to, `wp/v2/${t.taxonomy}`))},` +
    `"about":${href(api(to, `wp/v2/taxonomies/${t.taxonomy}`))},"wp:post_type":${href(api(to, `wp/v2/estate_property?${t.taxonomy}=${t.term_id}`))},"curies":${CURIES}}}`
  );
}
