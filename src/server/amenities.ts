// The 22 amenities, one row each: the listing's record field, the name the
// property forms post it under (the add form's TV is `add_tv`), the caption of
// its check box, the label of its row on the detail screen, and its icon there.
// The records, the detail screen, both forms and the edit screen read this one table.

export interface Amenity {
  field: string;
  posted: string;
  /** The add form's posted name, where it differs. */
  postedOnAdd?: string;
  caption: string;
  detailLabel: string;
  icon: string;
}

export const AMENITIES = [
  { field: 'furnished', posted: 'furnished', caption: 'Furnished', detailLabel: 'Furnished: ', icon: 'chair' },
  { field: 'wifi', posted: 'wifi', caption: 'Wifi', detailLabel: 'Wifi: ', icon: 'wifi' },
  { field: 'en_suit', posted: 'en-suite', caption: 'En-Suite', detailLabel: 'En Suit: ', icon: 'bathroom' },
  { field: 'bills_included', posted: 'bills_included', caption: 'Bills Included', detailLabel: 'Bills Included: ', icon: 'receipt_long' },
  { field: 'appliances', posted: 'appliances', caption: 'Appliances', detailLabel: 'appliances: ', icon: 'kitchen' },
  { field: 'washer__dryer', posted: 'washer__dryer', caption: 'Washer & Dryer', detailLabel: 'Washer dryer: ', icon: 'local_laundry_service' },
  { field: 'heating', posted: 'heating', caption: 'Heating', detailLabel: 'Heating: ', icon: 'thermostat' },
  { field: 'air_conditioning', posted: 'air_conditioning', caption: 'Air Conditioning', detailLabel: 'Air conditioning: ', icon: 'ac_unit' },
  { field: 'pets_allowed', posted: 'pets_allowed', caption: 'Pets Allowed', detailLabel: 'Pets allowed: ', icon: 'pets' },
  { field: 'tv', posted: 'tv', postedOnAdd: 'add_tv', caption: 'TV', detailLabel: 'Tv: ', icon: 'tv' },
  { field: 'workspace', posted: 'workspace', caption: 'Workspace', detailLabel: 'Workspace: ', icon: 'desk' },
  { field: 'parking', posted: 'parking', caption: 'Parking', detailLabel: 'Parking: ', icon: 'local_parking' },
  { field: 'bike_parking', posted: 'bike_parking', caption: 'Bike Parking', detailLabel: 'Bike Parking: ', icon: 'pedal_bike' },
  { field: 'balcony', posted: 'balcony', caption: 'Balcony', detailLabel: 'Balcony: ', icon: 'balcony' },
  { field: 'concierge', posted: 'concierge', caption: 'Concierge', detailLabel: 'Concierge: ', icon: 'room_service' },
  { field: 'basement', posted: 'basement', caption: 'Basement', detailLabel: 'Basement: ', icon: 'foundation' },
  { field: 'front_garden', posted: 'front_garden', caption: 'Front Garden', detailLabel: 'Front garden: ', icon: 'yard' },
  { field: 'back_garden', posted: 'back_garden', caption: 'Back Garden', detailLabel: 'Back garden: ', icon: 'grass' },
  { field: 'gym', posted: 'gym', caption: 'Gym', detailLabel: 'Gym: ', icon: 'fitness_center' },
  { field: 'pool', posted: 'pool', caption: 'Pool', detailLabel: 'Pool: ', icon: 'pool' },
  { field: 'ocean_view', posted: 'ocean_view', caption: 'Ocean View', detailLabel: 'Ocean view: ', icon: 'waves' },
  { field: 'road_view', posted: 'road_view', caption: 'Road View', detailLabel: 'Road view: ', icon: 'add_road' },
] as const satisfies readonly Amenity[];

export type FeatureFlag = (typeof AMENITIES)[number]['field'];
