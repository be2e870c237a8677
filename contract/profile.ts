import { CAPS } from './listing.ts';
import type { ProfileField } from './shape.ts';

// The profile form, in its order, which is also the order of the query it
// sends: each field's posted name, the user meta the site keeps it in, and the
// `usermetadata` member of the account record it is filled from.

export const PROFILE_FIELDS = [
  { posted: 'uid', control: 'hidden', value: 'id', store: 'hbuserid', max: CAPS.text },
  { posted: 'fname', control: 'text', value: 'text', placeholder: 'First Name', meta: 'first_name', usermetadata: 'first_name', always: true, max: CAPS.text },
  { posted: 'lname', control: 'text', value: 'text', placeholder: 'Last name', meta: 'last_name', usermetadata: 'last_name', always: true, max: CAPS.text },
  { posted: 'phone', control: 'text', value: 'text', placeholder: 'Phone', meta: 'phone', usermetadata: 'phone', max: CAPS.text },
  { posted: 'mobile', control: 'text', value: 'text', placeholder: 'Mobile', meta: 'mobile', usermetadata: 'mobile', max: CAPS.text },
  { posted: 'skype', control: 'text', value: 'text', placeholder: 'Skype', meta: 'skype', usermetadata: 'skype', max: CAPS.text },
  // Posted as fburl, kept as facebook.
  { posted: 'fburl', control: 'text', value: 'text', placeholder: 'Facebook Url', meta: 'facebook', usermetadata: 'facebook', max: CAPS.text },
  { posted: 'instagram', control: 'text', value: 'text', placeholder: 'Instagram Url', meta: 'instagram', usermetadata: 'instagram', max: CAPS.text },
  { posted: 'twitter', control: 'text', value: 'text', placeholder: 'Twitter Url', meta: 'twitter', usermetadata: 'twitter', max: CAPS.text },
  { posted: 'linkedin', control: 'text', value: 'text', placeholder: 'Linkedin Url', meta: 'linkedin', usermetadata: 'linkedin', max: CAPS.text },
  { posted: 'title', control: 'text', value: 'text', placeholder: 'Title/Position', meta: 'title', usermetadata: 'title', max: CAPS.text },
  { posted: 'newpassword', control: 'password', value: 'password', placeholder: 'New Password', max: CAPS.text },
  { posted: 'confirmpassword', control: 'password', value: 'password', placeholder: 'Confirm Password', max: CAPS.text },
] as const satisfies readonly ProfileField[];
