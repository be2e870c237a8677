import type { Fixture } from '../../listing-server/src/server.ts';
import { FILED, TERMS } from '../../listing-server/test/terms.ts';

// The catalogue both servers are loaded with, for the contract table and the differential
// test alike: two agents and their accounts, one listing with photos and every taxonomy, and
// two dozen plain ones to page through.

export const FLAGS = ['furnished', 'wifi', 'en_suit', 'bills_included', 'appliances', 'washer__dryer', 'heating', 'air_conditioning', 'pets_allowed', 'tv', 'workspace', 'parking', 'bike_parking', 'balcony', 'concierge', 'basement', 'front_garden', 'back_garden', 'gym', 'pool', 'ocean_view', 'road_view'];

// The two servers' fixture loaders fill what a listing leaves out each their own way; these the fixture says.
const ALIKE = { property_status: 'TO LET', property_country: 'Ireland' };

export const fixture: Fixture = {
  terms: TERMS,
  agents: [
    { id: 5, name: 'Aoife &amp; Co', email: 'aoife@example.ie', facebook: 'https://facebook.example/aoife', twitter: 'https://twitter.example/aoife' },
    { id: 6, name: 'Other Agent', email: 'other@example.ie' },
  ],
  users: [
    { id: 7, user_login: 'mary', password: 'old-pass', user_email: 'mary@example.ie', display_name: 'Mary K', agentid: 5, metadata: { first_name: 'Mary', last_name: 'K' } },
    { id: 8, user_login: 'otto', password: 'otto-pass', user_email: 'otto@example.ie', agentid: 6 },
    { id: 9, user_login: 'colleague', password: 'colleague-pass', user_email: 'colleague@example.ie', agentid: 5 },
  ],
  listings: [
    {
      id: 12,
      title: 'Owner&#8217;s flat',
      content: '<p>Bright and quiet.</p>',
      images: [{ id: 30 }, { id: 31 }, { id: 32 }],
      property_agent: 5,
      property_user: 7,
      property_price: '1650',
      property_bedrooms: '2',
      property_bathrooms: '1',
      property_address: '3 Elm Park',
      ...FILED,
      furnished: '1',
      prop_featured: '1',
      ...ALIKE,
    },
    ...Array.from({ length: 24 }, (_, i) => ({
      id: 100 + i,
      title: `Listing ${100 + i}`,
      content: '<p>A listing of the tests.</p>',
      property_price: '1200',
      property_bedrooms: '2',
      property_bathrooms: '1',
      property_address: '1 Main Street',
      ...ALIKE,
      property_agent: 6,
      property_user: 8,
      property_action_category: i % 2 ? 'sales' : 'rentals',
      property_category: i % 3 ? 'house' : 'apartment',
      property_county_state: 'cork',
    })),
  ],
};
export const ALL_IDS = [12, ...Array.from({ length: 24 }, (_, i) => 100 + i)];
export const RENTALS = [12, ...[0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22].map((i) => 100 + i)];

const LIMITS = ['login_address', 'login_account_address', 'signup_address', 'signup_site', 'reset_address', 'reset_account_address', 'reset_account', 'add_account', 'edit_account', 'upload_address', 'upload_account'];

/** The plugin's options with its safe defaults set aside (social sign-in, the app's password change, no rate limits), to see the contract's own answers. */
export const OPEN_SITE = { nestory_site_social_login: '1', nestory_site_app_password_change: '1', nestory_site_limits: Object.fromEntries(LIMITS.map((l) => [l, 10000])) };
