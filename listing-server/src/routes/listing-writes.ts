import { invalidParams, json, wpError, type Reply } from '../http/reply.ts';
import { defaultFields, type FieldValues } from '../model.ts';
import { renderContent, renderTitle } from '../text.ts';
import { formParams, invalidPostId, isDigits, type Ctx } from './context.ts';
import { TAXONOMY_FIELDS, checkAttachments, poster, readListingForm } from './listing-form.ts';

// Adding and editing listings: koaddproperty and koupdateproperty, form bodies, owner checked.

export function addProperty(ctx: Ctx): Reply {
  const { store } = ctx.env;
  const p = formParams(ctx);
  const form = readListingForm(store, p, p.has('productattachmets') ? 'productattachmets' : 'productattachmetsedit', true);
  const { user, agentId } = poster(store, p);
  const attachments = form.attachments ?? [];
  checkAttachments(store, attachments, null);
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
  const { store } = ctx.env;
  const p = formParams(ctx);
  const pid = p.get('propertyid') ?? '';
  if (!isDigits(pid)) return invalidParams({ propertyid: 'propertyid is not of type integer.' });
  const listing = store.listingRow(Number(pid));
  if (!listing) return invalidPostId();
  const form = readListingForm(store, p, p.has('productattachmetsedit') ? 'productattachmetsedit' : 'productattachmets', false);
  const { user } = poster(store, p);
  const owns = listing.user_id === user.id || (user.agent_id !== null && listing.agent_id === user.agent_id);
  if (!owns) return wpError(403, 'rest_cannot_edit', 'Sorry, this listing belongs to another account.');
  if (form.attachments) checkAttachments(store, form.attachments, listing.id);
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
