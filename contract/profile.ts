import { CAPS } from './listing.ts';
import type { ProfileField } from './shape.ts';

// The profile form, in its order, which is also the order of the query it
// sends: each field's posted name, the user meta the site keeps it in, and the
// `usermetadata` member of the account record it is filled from.

// What the profile screen tells the phone's keyboard and autofill.
const TEL = { inputmode: 'tel', autocomplete: 'tel' } as const;
/** A handle or address, typed as it is: no capitals, no corrections. */
const VERBATIM = { autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' } as const;
const WEB_ADDRESS = { inputmode: 'url', ...VERBATIM } as const;
const NEW_PASSWORD = { autocomplete: 'new-password' } as const;

export const PROFILE_FIELDS = [
  { posted: 'uid', control: 'hidden', value: 'id', store: 'hbuserid', max: CAPS.text },
  { posted: 'fname', control: 'text', value: 'text', placeholder: 'First Name', icon: 'person', hints: { autocomplete: 'given-name' }, meta: 'first_name', usermetadata: 'first_name', always: true, max: CAPS.text },
  { posted: 'lname', control: 'text', value: 'text', placeholder: 'Last name', icon: 'person_outline', hints: { autocomplete: 'family-name' }, meta: 'last_name', usermetadata: 'last_name', always: true, max: CAPS.text },
  { posted: 'phone', control: 'text', value: 'text', placeholder: 'Phone', icon: 'phone', hints: TEL, meta: 'phone', usermetadata: 'phone', max: CAPS.text },
  { posted: 'mobile', control: 'text', value: 'text', placeholder: 'Mobile', icon: 'smartphone', hints: TEL, meta: 'mobile', usermetadata: 'mobile', max: CAPS.text },
  { posted: 'skype', control: 'text', value: 'text', placeholder: 'Skype', icon: 'videocam', hints: VERBATIM, meta: 'skype', usermetadata: 'skype', max: CAPS.text },
  // Posted as fburl, kept as facebook.
  { posted: 'fburl', control: 'text', value: 'text', placeholder: 'Facebook Url', icon: 'thumb_up', hints: WEB_ADDRESS, meta: 'facebook', usermetadata: 'facebook', max: CAPS.text },
  { posted: 'instagram', control: 'text', value: 'text', placeholder: 'Instagram Url', icon: 'photo_camera', hints: WEB_ADDRESS, meta: 'instagram', usermetadata: 'instagram', max: CAPS.text },
  { posted: 'twitter', control: 'text', value: 'text', placeholder: 'Twitter Url', icon: 'alternate_email', hints: WEB_ADDRESS, meta: 'twitter', usermetadata: 'twitter', max: CAPS.text },
  { posted: 'linkedin', control: 'text', value: 'text', placeholder: 'Linkedin Url', icon: 'work', hints: WEB_ADDRESS, meta: 'linkedin', usermetadata: 'linkedin', max: CAPS.text },
  { posted: 'title', control: 'text', value: 'text', placeholder: 'Title/Position', icon: 'badge', hints: { autocomplete: 'organization-title' }, meta: 'title', usermetadata: 'title', max: CAPS.text },
  { posted: 'newpassword', control: 'password', value: 'password', placeholder: 'New Password', icon: 'lock', hints: NEW_PASSWORD, max: CAPS.text },
  { posted: 'confirmpassword', control: 'password', value: 'password', placeholder: 'Confirm Password', icon: 'lock', hints: NEW_PASSWORD, max: CAPS.text },
] as const satisfies readonly ProfileField[];
