import type { Amenity, ListingField, Taxonomy } from './shape.ts';

// The listing: its fields in the order of the add form's rows, its 22
// amenities, its five taxonomies and the detail screen's panes. Names and
// texts are the system's own, typos included ("Availble", "Year Build",
// `productattachmets`): installed apps and existing sites use them.

/** The most characters a server keeps of a posted value. */
export const CAPS = { title: 200, description: 20_000, text: 1000 } as const;

const TEXT = CAPS.text;

/** Posted under one name on both forms. */
const both = <const N extends string>(name: N) => ({ add: name, edit: name }) as const;

/** An own field holding a number as typed (text or a number in records), capped as any text, empty at first. */
const NUMBER = { json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '' } as const;

/** An own field holding one line of text, capped as any text, empty at first. */
const LINE = { json: 'text', own: true, value: 'text', max: TEXT, default: '' } as const;

/** The five taxonomies, in the order the terms catalogue gives and the forms fill them. */
export const TAXONOMIES = [
  { name: 'property_area', detail: 'Area: ', filter: true },
  { name: 'property_category', filter: true },
  { name: 'property_county_state', detail: 'County: ', filter: true },
  { name: 'property_city', detail: 'City: ' },
  { name: 'property_action_category', filter: true },
] as const satisfies readonly Taxonomy[];

/** The 22 amenities, in the order records, forms and the detail screen take them. */
export const AMENITIES = [
  { field: 'furnished', posted: both('furnished'), caption: 'Furnished', detailLabel: 'Furnished: ', icon: 'chair' },
  { field: 'wifi', posted: both('wifi'), caption: 'Wifi', detailLabel: 'Wifi: ', icon: 'wifi' },
  // The record says en_suit, the forms post en-suite.
  { field: 'en_suit', posted: both('en-suite'), caption: 'En-Suite', detailLabel: 'En Suit: ', icon: 'bathroom' },
  { field: 'bills_included', posted: both('bills_included'), caption: 'Bills Included', detailLabel: 'Bills Included: ', icon: 'receipt_long' },
  { field: 'appliances', posted: both('appliances'), caption: 'Appliances', detailLabel: 'appliances: ', icon: 'kitchen' },
  { field: 'washer__dryer', posted: both('washer__dryer'), caption: 'Washer & Dryer', detailLabel: 'Washer dryer: ', icon: 'local_laundry_service' },
  { field: 'heating', posted: both('heating'), caption: 'Heating', detailLabel: 'Heating: ', icon: 'thermostat' },
  { field: 'air_conditioning', posted: both('air_conditioning'), caption: 'Air Conditioning', detailLabel: 'Air conditioning: ', icon: 'ac_unit' },
  { field: 'pets_allowed', posted: both('pets_allowed'), caption: 'Pets Allowed', detailLabel: 'Pets allowed: ', icon: 'pets' },
  // The add form posts its TV box as add_tv.
  { field: 'tv', posted: { add: 'add_tv', edit: 'tv' }, caption: 'TV', detailLabel: 'Tv: ', icon: 'tv' },
  { field: 'workspace', posted: both('workspace'), caption: 'Workspace', detailLabel: 'Workspace: ', icon: 'desk' },
  { field: 'parking', posted: both('parking'), caption: 'Parking', detailLabel: 'Parking: ', icon: 'local_parking', count: true },
  { field: 'bike_parking', posted: both('bike_parking'), caption: 'Bike Parking', detailLabel: 'Bike Parking: ', icon: 'pedal_bike' },
  { field: 'balcony', posted: both('balcony'), caption: 'Balcony', detailLabel: 'Balcony: ', icon: 'balcony' },
  { field: 'concierge', posted: both('concierge'), caption: 'Concierge', detailLabel: 'Concierge: ', icon: 'room_service' },
  // A flag, apart from the free text of property_basement.
  { field: 'basement', posted: both('basement'), caption: 'Basement', detailLabel: 'Basement: ', icon: 'foundation' },
  { field: 'front_garden', posted: both('front_garden'), caption: 'Front Garden', detailLabel: 'Front garden: ', icon: 'yard' },
  { field: 'back_garden', posted: both('back_garden'), caption: 'Back Garden', detailLabel: 'Back garden: ', icon: 'grass' },
  { field: 'gym', posted: both('gym'), caption: 'Gym', detailLabel: 'Gym: ', icon: 'fitness_center' },
  { field: 'pool', posted: both('pool'), caption: 'Pool', detailLabel: 'Pool: ', icon: 'pool' },
  { field: 'ocean_view', posted: both('ocean_view'), caption: 'Ocean View', detailLabel: 'Ocean view: ', icon: 'waves' },
  { field: 'road_view', posted: both('road_view'), caption: 'Road View', detailLabel: 'Road view: ', icon: 'add_road' },
] as const satisfies readonly Amenity[];

/** Where the amenities' check boxes stand on both forms, under their heading. */
export const AMENITY_ROWS = {
  after: 'addprty_prty_floor',
  heading: 'Amenities and Features',
  // The edit form's own heading, with no field under it, stands before the shared one.
  editHeading: 'Select Property Status',
} as const;

const STATUS_OPTIONS = [['normal', 'Normal'], ['TO LET', 'TO LET'], ['FOR SALE', 'FOR SALE'], ['ROOM RENTAL', 'ROOM RENTAL']] as const;
const FLOORS = [['1', '1'], ['2', '2'], ['3', '3'], ['4', '4'], ['5', '5']] as const;
const VIDEOS = [['youtube', 'Youtube'], ['vimeo', 'Vimeo']] as const;

/**
 * The listing's fields but the amenities, in the order the add form's rows
 * stand (fields no form shows stand beside the rows they go with).
 */
export const LISTING_FIELDS = [
  { name: 'id', record: 'id', json: 'number', value: 'id', detail: 'ID: ' },
  { name: 'property_agent', record: 'property_agent', json: 'number', value: 'id', max: TEXT, store: 'hbagentid', posted: both('property_agent'), form: { control: 'hidden' } },
  { name: 'property_user', value: 'id', max: TEXT, store: 'hbuserid', posted: both('property_user'), form: { control: 'hidden' } },
  { name: 'propertyid', value: 'id', max: TEXT, store: 'editproperyid', posted: { edit: 'propertyid' }, form: { control: 'hidden' } },
  // The photos: the add form's list starts empty, the edit form's from the listing. No cap: a list grows with its photos.
  { name: 'image_to_attach', record: 'image_to_attach', json: 'text', value: 'attachments', posted: { add: 'productattachmets', edit: 'productattachmetsedit' }, form: { control: 'hidden' } },
  {
    name: 'title', record: 'title.rendered', value: 'title', max: CAPS.title, posted: both('ptitle'),
    form: { control: 'text', caption: 'Title', placeholder: 'Property Title', required: true, icon: 'title' },
  },
  {
    name: 'content', record: 'content.rendered', value: 'markup', max: CAPS.description, posted: both('pdesc'),
    form: { control: 'textarea', caption: 'Description', placeholder: 'Property Description', required: true, lines: 6, icon: 'description' },
  },
  {
    name: 'property_price', record: 'property_price', ...NUMBER, posted: both('property_price'),
    form: { control: 'number', caption: 'Price', placeholder: 'Price (only numbers) ', required: true, icon: 'euro' },
    detail: 'Price: ', admin: 'Price',
  },
  {
    name: 'property_label_before', record: 'property_label_before', ...LINE, posted: both('addprty_beforeprice'),
    form: { control: 'text', caption: 'Before Price', placeholder: { add: 'Before Price Label (ex: per month)', edit: 'ex: per month' }, icon: 'label' },
    admin: 'Label before the price (such as "per month")',
  },
  {
    name: 'property_label', record: 'property_label', ...LINE,
    posted: { edit: 'addprty_afterprice' },
    form: { control: 'text', caption: 'After Price', placeholder: 'After Price Label (ex: per month)', noPrefill: true },
    admin: 'Label after the price',
  },
  {
    name: 'property_address', record: 'property_address', ...LINE, posted: both('property_address'),
    form: { control: 'text', caption: 'Address', placeholder: 'Address(*only street name and building no)', icon: 'place' },
    detail: 'Address: ', admin: 'Address (street and building)',
  },
  { name: 'property_zip', record: 'property_zip', ...LINE, detail: 'Zipcode: ', admin: 'Postal code' },
  { name: 'property_country', record: 'property_country', ...LINE, detail: 'Country: ', admin: 'Country' },
  {
    // Free text on the servers: a site may keep another status; the forms offer four.
    name: 'property_status', record: 'property_status', json: 'text', own: true, value: 'text', max: TEXT, default: 'normal',
    posted: both('property_status'),
    form: { control: 'fixed', caption: 'Type', addCaption: true, options: STATUS_OPTIONS, editAfter: 'property_action_category' },
    admin: 'Status',
  },
  {
    name: 'property_action_category', record: 'property_action_category', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_action_category',
    posted: both('property_action_category'),
    form: { control: 'catalogue', caption: 'Category', addCaption: true, placeholder: { add: 'Choose: to let or for sale', edit: 'To Let' }, required: 'add' },
  },
  {
    name: 'property_category', record: 'property_category', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_category',
    posted: both('property_type'),
    form: { control: 'catalogue', caption: 'Type', addCaption: true, placeholder: 'Types' },
  },
  {
    name: 'property_area', record: 'property_area', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_area',
    posted: both('property_area'),
    form: { control: 'catalogue', caption: 'Area', addCaption: true, placeholder: 'Areas' },
  },
  {
    name: 'property_city', record: 'property_city', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_city',
    posted: both('property_city'),
    form: { control: 'catalogue', caption: 'City', addCaption: true, placeholder: 'Cities' },
  },
  {
    name: 'property_county_state', record: 'property_county_state', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_county_state',
    posted: both('property_county_state'),
    form: { control: 'catalogue', caption: 'County', addCaption: true, placeholder: 'Counties' },
  },
  {
    name: 'property_size', record: 'property_size', ...NUMBER, posted: both('property_size'),
    form: { control: 'number', caption: 'Size', placeholder: 'Size(*only numbers)', icon: 'square_foot', heading: 'Listing Details (*Add in numbers only)' },
    detail: 'Property Size: ', admin: 'Size',
  },
  {
    name: 'property_lot_size', record: 'property_lot_size', ...NUMBER, posted: both('property_lot_size'),
    form: { control: 'number', caption: 'Lot Size', placeholder: 'Lot Size(*only numbers)', icon: 'landscape' },
    admin: 'Lot size',
  },
  {
    name: 'property_rooms', record: 'property_rooms', ...NUMBER, posted: both('property_rooms'),
    form: { control: 'number', caption: 'Rooms', placeholder: 'Rooms ', icon: 'meeting_room' },
    detail: 'Rooms: ', admin: 'Rooms',
  },
  {
    name: 'property_bedrooms', record: 'property_bedrooms', ...NUMBER, posted: both('property_bedrooms'),
    form: { control: 'number', caption: 'Bedrooms', placeholder: 'Bedrooms ', icon: 'hotel' },
    detail: 'Bed Rooms: ', admin: 'Bedrooms',
  },
  {
    name: 'property_bathrooms', record: 'property_bathrooms', ...NUMBER, posted: both('property_bathrooms'),
    form: { control: 'number', caption: 'Bathroom', placeholder: 'Bathrooms ', icon: 'bathtub' },
    detail: 'Bathrooms: ', admin: 'Bathrooms',
  },
  {
    name: 'owner_notes', record: 'owner_notes', json: 'text', own: true, value: 'textarea', max: TEXT, default: '', private: true,
    posted: both('owner_notes'),
    form: { control: 'textarea', caption: 'Agent Notes', placeholder: 'Owner/Agent notes (*not visible on front end)', lines: 3, icon: 'sticky_note_2' },
    admin: 'Owner or agent notes (not shown on the site)',
  },
  {
    // The three posted names with hyphens.
    name: 'property_year', record: 'property_year', ...NUMBER, posted: both('property-year'),
    form: { control: 'number', caption: 'Year Build', addCaption: true, placeholder: 'Year Built (*numeric)' },
    detail: 'Year Build: ', admin: 'Year built',
  },
  {
    name: 'property_garage_size', record: 'property_garage_size', ...LINE, posted: both('property-garage-size'),
    form: { control: 'text', caption: 'Garage Size', placeholder: 'Garage Size (*text)', icon: 'garage' },
    detail: 'Garage Size: ', admin: 'Garage size',
  },
  {
    name: 'property_basement', record: 'property_basement', ...LINE, posted: both('property-basement'),
    form: { control: 'text', caption: 'Basement', placeholder: 'Basement (*text)', icon: 'foundation' },
    detail: 'Basement: ', admin: 'Basement',
  },
  {
    // "2018-00-00" is no date: the field shows and sends nothing until one is picked.
    name: 'addprty_avb_from', record: 'addprty_avb_from', json: 'text', own: true, value: 'date', max: TEXT, default: '',
    posted: both('addprty_avb_from'),
    form: { control: 'date', caption: 'Availble date', addCaption: true, placeholder: 'Availble From', initial: '2018-00-00' },
    admin: 'Available from',
  },
  {
    name: 'addprty_prty_floor', record: 'addprty_prty_floor', json: 'textOrNumber', own: true, value: 'floor', max: TEXT, default: '',
    posted: both('addprty_prty_floor'),
    form: { control: 'fixed', caption: 'Floor', addCaption: true, options: FLOORS },
    admin: 'Floor',
  },
  {
    // The edit form shows the listing's service, so a save leaves a Vimeo video as it is.
    name: 'embed_video_type', record: 'embed_video_type', json: 'text', own: true, value: 'video', max: TEXT, default: 'youtube',
    posted: both('embed_video_type'),
    form: { control: 'fixed', options: VIDEOS, heading: 'Video Option' },
    admin: 'Video service',
  },
  {
    name: 'embed_video_id', record: 'embed_video_id', ...LINE, posted: both('embed_video_id'),
    form: { control: 'text', placeholder: 'Embed Video id: ', icon: 'smart_display' },
    admin: 'Video id',
  },
  // Set on the site only.
  { name: 'prop_featured', record: 'prop_featured', json: 'flag', own: true, value: 'flag', default: '', admin: 'Featured' },
] as const satisfies readonly ListingField[];

/** The detail screen's two panes of value rows, top to bottom, by field or taxonomy name; the feature rows follow the Detail pane. */
export const DETAIL_PANES = {
  address: ['property_address', 'property_county_state', 'property_area', 'property_city', 'property_country', 'property_zip'],
  detail: ['id', 'property_price', 'property_size', 'property_rooms', 'property_bedrooms', 'property_bathrooms', 'property_year', 'property_garage_size', 'property_basement'],
} as const;
