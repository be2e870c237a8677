import { invalidParams, json, wpError, type Reply } from '../http/reply.ts';
import { defaultFields, type FieldValues } from '../model.ts';
import { renderContent, renderTitle } from '../text.ts';
import { formParams, invalidPostId, isDigits, tooMany, type Ctx } from './context.ts';
import { TAXONOMY_FIELDS, checkAttachments, poster, readListingForm } from './listing-form.ts';
import { actor, notYours } from './sessions.ts';

// Adding and editing listings: koaddproperty and koupdateproperty, form bodies, for the session's
// account (or, on a server that accepts requests without one, the posted account).

export function addProperty(ctx: Ctx): Reply {
  const { store, rates } = ctx.env;
  const who = actor(ctx);
  const p = formParams(ctx);
  const form = readListingForm(store, p, p.has('productattachmets') ? 'productattachmets' : 'productattachmetsedit', true);
  const { user, agentId } = poster(store, p, who);
  const attachments = form.attachments ?? [];
  checkAttachments(store, attachments, null, who);
  if (!rates.addsByAccount.take(String(user.id))) {
    return tooMany('rest_too_many_listing_writes', rates.addsByAccount.retryAfter(String(user.id)), (wait) => `You have added many listings in the last hour; try again in ${wait}.`);
  }
  // The site stores only what the form sends: an added listing names no country.
  const fields = { ...defaultFields(), ...form.fields };
  const id = store.write(() => {
    const listingId = store.insertListing({
      created: store.now(),
      title: renderTitle(form.title!),
      content: renderContent(form.content ?? ''),
      userId: user.id,
      agentId,
      fields,
      termIds: TAXONOMY_FIELDS.flatMap(([, t]) => form.terms.get(t) ?? []),
      images: [],
      featuredImageId: null,
    });
    store.setListingImages(listingId, attachments);
    store.setFeaturedImage(listingId, attachments[0] ?? null);
    return listingId;
  });
  return json(200, { code: 'success', id, message: 'Property added.' });
}

export function updateProperty(ctx: Ctx): Reply {
  const { store, rates } = ctx.env;
  const who = actor(ctx);
  const p = formParams(ctx);
  const [pid] = p.require('propertyid');
  if (!isDigits(pid)) return invalidParams({ propertyid: 'propertyid is not of type integer.' });
  const listing = store.listingRow(Number(pid));
  if (!listing) return invalidPostId();
  const form = readListingForm(store, p, p.has('productattachmetsedit') ? 'productattachmetsedit' : 'productattachmets', false);
  const { user } = poster(store, p, who);
  // Colleagues of one agent edit each other's listings; the account that added one always may.
  const owns = listing.user_id === user.id || (user.agent_id !== null && listing.agent_id === user.agent_id);
  if (!owns && who.user) throw notYours('This listing belongs to another agent.');
  if (!owns) return wpError(403, 'rest_cannot_edit', 'Sorry, this listing belongs to another account.');
  if (form.attachments) checkAttachments(store, form.attachments, listing.id, who);
  if (!rates.editsByAccount.take(String(user.id))) {
    return tooMany('rest_too_many_listing_writes', rates.editsByAccount.retryAfter(String(user.id)), (wait) => `You have sent many edits in the last hour; try again in ${wait}.`);
  }
  store.write(() => {
    let featured = listing.featured_image_id;
    if (form.attachments) {
      store.setListingImages(listing.id, form.attachments);
      if (featured === null || !form.attachments.includes(featured)) featured = form.attachments[0] ?? null;
    }
    for (const [taxonomy, ids] of form.terms) store.setListingTerms(listing.id, taxonomy, ids);
    store.updateListing({
      id: listing.id,
      title: form.title !== undefined ? renderTitle(form.title) : listing.title,
      content: form.content !== undefined ? renderContent(form.content) : listing.content,
      featured_image_id: featured,
      fields: { ...(JSON.parse(listing.fields) as FieldValues), ...form.fields },
    });
  });
  return json(200, { code: 'success', id: listing.id, message: 'Property updated.' });
}
