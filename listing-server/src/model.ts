// The listing's data model: its taxonomies and its fields, as records carry them.

export const TAXONOMIES = [
  'property_area',
  'property_category',
  'property_county_state',
  'property_city',
  'property_action_category',
] as const;
export type Taxonomy = (typeof TAXONOMIES)[number];

export function isTaxonomy(name: string): name is Taxonomy {
  return (TAXONOMIES as readonly string[]).includes(name);
}

/** Feature flags in the order the app reads them. */
export const FEATURE_FLAGS = [
  'furnished',
  'wifi',
  'en_suit',
  'bills_included',
  'appliances',
  'washer__dryer',
  'heating',
  'air_conditioning',
  'pets_allowed',
  'tv',
  'workspace',
  'parking',
  'bike_parking',
  'balcony',
  'concierge',
  'basement',
  'front_garden',
  'back_garden',
  'gym',
  'pool',
  'ocean_view',
  'road_view',
] as const;

/** The listing's own fields, in the order they appear in a record; every listing has all of them. */
export const LISTING_FIELDS = [
  'property_price',
  'property_label',
  'property_label_before',
  'property_size',
  'property_lot_size',
  'property_rooms',
  'property_bedrooms',
  'property_bathrooms',
  'property_address',
  'property_zip',
  'property_country',
  'property_status',
  'property_year',
  'property_garage_size',
  'property_basement',
  'owner_notes',
  'addprty_avb_from',
  'addprty_prty_floor',
  'embed_video_type',
  'embed_video_id',
  'prop_featured',
  ...FEATURE_FLAGS,
] as const;

export type FieldValues = Record<string, unknown>;

export function defaultFields(): FieldValues {
  const f: FieldValues = {};
  for (const name of LISTING_FIELDS) f[name] = '';
  f.property_country = 'Ireland';
  f.property_status = 'normal';
  f.embed_video_type = 'youtube';
  // parking doubles as a count on cards: a number, 0 when there is none
  f.parking = 0;
  return f;
}

/**
 * A listing's price as a number, as searches compare and sort it: a JSON number or plain decimal
 * text as it is, any other text by its digits alone ("€1,200" is 1200), and no digits ("POA",
 * empty) no price at all.
 */
export function priceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const digits = text.replace(/\D/g, '');
  return digits === '' ? null : Number(digits);
}
