import type { Amenity, ListingField, Taxonomy } from './shape.ts';

// The listing: its fields in the order of the add form's rows, its 22
// amenities, its five taxonomies and the detail screen's panes. Names and
// texts are the system's own, typos included ("Availble", "Year Build",
// `productattachmets`): installed apps and existing sites use them.

/** The most characters a server keeps of a posted value. */
export const CAPS = { title: 200, description: 20_000, text: 1000 } as const;

const TEXT = CAPS.text;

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
  { field: 'furnished', posted: { add: 'furnished', edit: 'furnished' }, caption: 'Furnished', detailLabel: 'Furnished: ', icon: 'chair' },
  { field: 'wifi', posted: { add: 'wifi', edit: 'wifi' }, caption: 'Wifi', detailLabel: 'Wifi: ', icon: 'wifi' },
  // The record says en_suit, the forms post en-suite.
  { field: 'en_suit', posted: { add: 'en-suite', edit: 'en-suite' }, caption: 'En-Suite', detailLabel: 'En Suit: ', icon: 'bathroom' },
  { field: 'bills_included', posted: { add: 'bills_included', edit: 'bills_included' }, caption: 'Bills Included', detailLabel: 'Bills Included: ', icon: 'receipt_long' },
  { field: 'appliances', posted: { add: 'appliances', edit: 'appliances' }, caption: 'Appliances', detailLabel: 'appliances: ', icon: 'kitchen' },
  { field: 'washer__dryer', posted: { add: 'washer__dryer', edit: 'washer__dryer' }, caption: 'Washer & Dryer', detailLabel: 'Washer dryer: ', icon: 'local_laundry_service' },
  { field: 'heating', posted: { add: 'heating', edit: 'heating' }, caption: 'Heating', detailLabel: 'Heating: ', icon: 'thermostat' },
  { field: 'air_conditioning', posted: { add: 'air_conditioning', edit: 'air_conditioning' }, caption: 'Air Conditioning', detailLabel: 'Air conditioning: ', icon: 'ac_unit' },
  { field: 'pets_allowed', posted: { add: 'pets_allowed', edit: 'pets_allowed' }, caption: 'Pets Allowed', detailLabel: 'Pets allowed: ', icon: 'pets' },
  // The add form posts its TV box as add_tv.
  { field: 'tv', posted: { add: 'add_tv', edit: 'tv' }, caption: 'TV', detailLabel: 'Tv: ', icon: 'tv' },
  { field: 'workspace', posted: { add: 'workspace', edit: 'workspace' }, caption: 'Workspace', detailLabel: 'Workspace: ', icon: 'desk' },
  { field: 'parking', posted: { add: 'parking', edit: 'parking' }, caption: 'Parking', detailLabel: 'Parking: ', icon: 'local_parking', count: true },
  { field: 'bike_parking', posted: { add: 'bike_parking', edit: 'bike_parking' }, caption: 'Bike Parking', detailLabel: 'Bike Parking: ', icon: 'pedal_bike' },
  { field: 'balcony', posted: { add: 'balcony', edit: 'balcony' }, caption: 'Balcony', detailLabel: 'Balcony: ', icon: 'balcony' },
  { field: 'concierge', posted: { add: 'concierge', edit: 'concierge' }, caption: 'Concierge', detailLabel: 'Concierge: ', icon: 'room_service' },
  // A flag, apart from the free text of property_basement.
  { field: 'basement', posted: { add: 'basement', edit: 'basement' }, caption: 'Basement', detailLabel: 'Basement: ', icon: 'foundation' },
  { field: 'front_garden', posted: { add: 'front_garden', edit: 'front_garden' }, caption: 'Front Garden', detailLabel: 'Front garden: ', icon: 'yard' },
  { field: 'back_garden', posted: { add: 'back_garden', edit: 'back_garden' }, caption: 'Back Garden', detailLabel: 'Back garden: ', icon: 'grass' },
  { field: 'gym', posted: { add: 'gym', edit: 'gym' }, caption: 'Gym', detailLabel: 'Gym: ', icon: 'fitness_center' },
  { field: 'pool', posted: { add: 'pool', edit: 'pool' }, caption: 'Pool', detailLabel: 'Pool: ', icon: 'pool' },
  { field: 'ocean_view', posted: { add: 'ocean_view', edit: 'ocean_view' }, caption: 'Ocean View', detailLabel: 'Ocean view: ', icon: 'waves' },
  { field: 'road_view', posted: { add: 'road_view', edit: 'road_view' }, caption: 'Road View', detailLabel: 'Road view: ', icon: 'add_road' },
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
  { name: 'property_agent', record: 'property_agent', json: 'number', value: 'id', max: TEXT, store: 'hbagentid', posted: { add: 'property_agent', edit: 'property_agent' }, form: { control: 'hidden' } },
  { name: 'property_user', value: 'id', max: TEXT, store: 'hbuserid', posted: { add: 'property_user', edit: 'property_user' }, form: { control: 'hidden' } },
  { name: 'propertyid', value: 'id', max: TEXT, store: 'editproperyid', posted: { edit: 'propertyid' }, form: { control: 'hidden' } },
  // The photos: the add form's list starts empty, the edit form's from the listing. No cap: a list grows with its photos.
  { name: 'image_to_attach', record: 'image_to_attach', json: 'text', value: 'attachments', posted: { add: 'productattachmets', edit: 'productattachmetsedit' }, form: { control: 'hidden' } },
  {
    name: 'title', record: 'title.rendered', value: 'title', max: CAPS.title, posted: { add: 'ptitle', edit: 'ptitle' },
    form: { control: 'text', caption: 'Title', placeholder: 'Property Title', required: true, icon: 'title' },
  },
  {
    name: 'content', record: 'content.rendered', value: 'markup', max: CAPS.description, posted: { add: 'pdesc', edit: 'pdesc' },
    form: { control: 'textarea', caption: 'Description', placeholder: 'Property Description', required: true, lines: 6, icon: 'description' },
  },
  {
    name: 'property_price', record: 'property_price', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property_price', edit: 'property_price' },
    form: { control: 'number', caption: 'Price', placeholder: 'Price (only numbers) ', required: true, icon: 'euro' },
    detail: 'Price: ', admin: 'Price',
  },
  {
    name: 'property_label_before', record: 'property_label_before', json: 'text', own: true, value: 'text', max: TEXT, default: '',
    posted: { add: 'addprty_beforeprice', edit: 'addprty_beforeprice' },
    form: { control: 'text', caption: 'Before Price', placeholder: { add: 'Before Price Label (ex: per month)', edit: 'ex: per month' }, icon: 'label' },
    admin: 'Label before the price (such as "per month")',
  },
  {
    name: 'property_label', record: 'property_label', json: 'text', own: true, value: 'text', max: TEXT, default: '',
    posted: { edit: 'addprty_afterprice' },
    form: { control: 'text', caption: 'After Price', placeholder: 'After Price Label (ex: per month)', noPrefill: true },
    admin: 'Label after the price',
  },
  {
    name: 'property_address', record: 'property_address', json: 'text', own: true, value: 'text', max: TEXT, default: '',
    posted: { add: 'property_address', edit: 'property_address' },
    form: { control: 'text', caption: 'Address', placeholder: 'Address(*only street name and building no)', icon: 'place' },
    detail: 'Address: ', admin: 'Address (street and building)',
  },
  { name: 'property_zip', record: 'property_zip', json: 'text', own: true, value: 'text', max: TEXT, default: '', detail: 'Zipcode: ', admin: 'Postal code' },
  { name: 'property_country', record: 'property_country', json: 'text', own: true, value: 'text', max: TEXT, default: '', detail: 'Country: ', admin: 'Country' },
  {
    // Free text on the servers: a site may keep another status; the forms offer four.
    name: 'property_status', record: 'property_status', json: 'text', own: true, value: 'text', max: TEXT, default: 'normal',
    posted: { add: 'property_status', edit: 'property_status' },
    form: { control: 'fixed', caption: 'Type', addCaption: true, options: STATUS_OPTIONS, editAfter: 'property_action_category' },
    admin: 'Status',
  },
  {
    name: 'property_action_category', record: 'property_action_category', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_action_category',
    posted: { add: 'property_action_category', edit: 'property_action_category' },
    form: { control: 'catalogue', caption: 'Category', addCaption: true, placeholder: { add: 'Choose: to let or for sale', edit: 'To Let' }, required: 'add' },
  },
  {
    name: 'property_category', record: 'property_category', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_category',
    posted: { add: 'property_type', edit: 'property_type' },
    form: { control: 'catalogue', caption: 'Type', addCaption: true, placeholder: 'Types' },
  },
  {
    name: 'property_area', record: 'property_area', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_area',
    posted: { add: 'property_area', edit: 'property_area' },
    form: { control: 'catalogue', caption: 'Area', addCaption: true, placeholder: 'Areas' },
  },
  {
    name: 'property_city', record: 'property_city', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_city',
    posted: { add: 'property_city', edit: 'property_city' },
    form: { control: 'catalogue', caption: 'City', addCaption: true, placeholder: 'Cities' },
  },
  {
    name: 'property_county_state', record: 'property_county_state', json: 'termIds', value: 'term', max: TEXT, taxonomy: 'property_county_state',
    posted: { add: 'property_county_state', edit: 'property_county_state' },
    form: { control: 'catalogue', caption: 'County', addCaption: true, placeholder: 'Counties' },
  },
  {
    name: 'property_size', record: 'property_size', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property_size', edit: 'property_size' },
    form: { control: 'number', caption: 'Size', placeholder: 'Size(*only numbers)', icon: 'square_foot', heading: 'Listing Details (*Add in numbers only)' },
    detail: 'Property Size: ', admin: 'Size',
  },
  {
    name: 'property_lot_size', record: 'property_lot_size', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property_lot_size', edit: 'property_lot_size' },
    form: { control: 'number', caption: 'Lot Size', placeholder: 'Lot Size(*only numbers)', icon: 'landscape' },
    admin: 'Lot size',
  },
  {
    name: 'property_rooms', record: 'property_rooms', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property_rooms', edit: 'property_rooms' },
    form: { control: 'number', caption: 'Rooms', placeholder: 'Rooms ', icon: 'meeting_room' },
    detail: 'Rooms: ', admin: 'Rooms',
  },
  {
    name: 'property_bedrooms', record: 'property_bedrooms', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property_bedrooms', edit: 'property_bedrooms' },
    form: { control: 'number', caption: 'Bedrooms', placeholder: 'Bedrooms ', icon: 'hotel' },
    detail: 'Bed Rooms: ', admin: 'Bedrooms',
  },
  {
    name: 'property_bathrooms', record: 'property_bathrooms', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property_bathrooms', edit: 'property_bathrooms' },
    form: { control: 'number', caption: 'Bathroom', placeholder: 'Bathrooms ', icon: 'bathtub' },
    detail: 'Bathrooms: ', admin: 'Bathrooms',
  },
  {
    name: 'owner_notes', record: 'owner_notes', json: 'text', own: true, value: 'textarea', max: TEXT, default: '', private: true,
    posted: { add: 'owner_notes', edit: 'owner_notes' },
    form: { control: 'textarea', caption: 'Agent Notes', placeholder: 'Owner/Agent notes (*not visible on front end)', lines: 3, icon: 'sticky_note_2' },
    admin: 'Owner or agent notes (not shown on the site)',
  },
  {
    // The three posted names with hyphens.
    name: 'property_year', record: 'property_year', json: 'textOrNumber', own: true, value: 'number', max: TEXT, default: '',
    posted: { add: 'property-year', edit: 'property-year' },
    form: { control: 'number', caption: 'Year Build', addCaption: true, placeholder: 'Year Built (*numeric)' },
    detail: 'Year Build: ', admin: 'Year built',
  },
  {
    name: 'property_garage_size', record: 'property_garage_size', json: 'text', own: true, value: 'text', max: TEXT, default: '',
    posted: { add: 'property-garage-size', edit: 'property-garage-size' },
    form: { control: 'text', caption: 'Garage Size', placeholder: 'Garage Size (*text)', icon: 'garage' },
    detail: 'Garage Size: ', admin: 'Garage size',
  },
  {
    name: 'property_basement', record: 'property_basement', json: 'text', own: true, value: 'text', max: TEXT, default: '',
    posted: { add: 'property-basement', edit: 'property-basement' },
    form: { control: 'text', caption: 'Basement', placeholder: 'Basement (*text)', icon: 'foundation' },
    detail: 'Basement: ', admin: 'Basement',
  },
  {
    // "2018-00-00" is no date: the field shows and sends nothing until one is picked.
    name: 'addprty_avb_from', record: 'addprty_avb_from', json: 'text', own: true, value: 'date', max: TEXT, default: '',
    posted: { add: 'addprty_avb_from', edit: 'addprty_avb_from' },
    form: { control: 'date', caption: 'Availble date', addCaption: true, placeholder: 'Availble From', initial: '2018-00-00' },
    admin: 'Available from',
  },
  {
    name: 'addprty_prty_floor', record: 'addprty_prty_floor', json: 'textOrNumber', own: true, value: 'floor', max: TEXT, default: '',
    posted: { add: 'addprty_prty_floor', edit: 'addprty_prty_floor' },
    form: { control: 'fixed', caption: 'Floor', addCaption: true, options: FLOORS },
    admin: 'Floor',
  },
  {
    // The edit form shows the listing's service, so a save leaves a Vimeo video as it is.
    name: 'embed_video_type', record: 'embed_video_type', json: 'text', own: true, value: 'video', max: TEXT, default: 'youtube',
    posted: { add: 'embed_video_type', edit: 'embed_video_type' },
    form: { control: 'fixed', options: VIDEOS, heading: 'Video Option' },
    admin: 'Video service',
  },
  {
    name: 'embed_video_id', record: 'embed_video_id', json: 'text', own: true, value: 'text', max: TEXT, default: '',
    posted: { add: 'embed_video_id', edit: 'embed_video_id' },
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
