import type { Arg } from '../rest/check.ts';
import type { Schema } from '../rest/schema.ts';

// The arguments of the listing routes, as WordPress 6.1's posts controller registers them for a
// post type with the plugin's five taxonomies, the plugin's `filter`, and the search parameters
// of the price range and sort. The same table checks requests and describes the routes in the
// /wp-json/ index.

/** The taxonomies in the order the plugin registers them (the order of their parameters and links). */
export const REST_TAXONOMIES = ['property_action_category', 'property_category', 'property_area', 'property_county_state', 'property_city'] as const;

export const SORTS = ['newest', 'price-asc', 'price-desc'] as const;
export type Sort = (typeof SORTS)[number];

export const ORDERBY = ['author', 'date', 'id', 'include', 'modified', 'parent', 'relevance', 'slug', 'include_slugs', 'title'] as const;
export type OrderBy = (typeof ORDERBY)[number];

/** WordPress's post statuses: only "publish" may be asked for by a reader who may not edit listings. */
const STATUSES = ['publish', 'future', 'draft', 'pending', 'private', 'trash', 'auto-draft', 'inherit', 'request-pending', 'request-confirmed', 'request-failed', 'request-completed', 'any'];

const ids = (description: string): Schema => ({ description, type: 'array', items: { type: 'integer' }, default: [] });

export const CONTEXT_ARG: Arg = {
  name: 'context',
  early: true,
  schema: { description: 'Scope under which the request is made; determines fields present in response.', type: 'string', enum: ['view', 'embed', 'edit'], default: 'view' },
};

function taxonomyArgs(taxonomy: string): Arg[] {
  const list: Schema = { title: 'Term ID List', description: 'Match terms with the listed IDs.', type: 'array', items: { type: 'integer' } };
  const terms: Schema = { description: 'Term IDs.', type: 'array', items: { type: 'integer' }, default: [] };
  const children: Schema = { description: 'Whether to include child terms in the terms limiting the result set.', type: 'boolean', default: false };
  const operator: Schema = { description: 'Whether items must be assigned all or any of the specified terms.', type: 'string', enum: ['AND', 'OR'], default: 'OR' };
  const query = (withOperator: boolean): Schema => ({
    title: 'Term ID Taxonomy Query',
    description: 'Perform an advanced term query.',
    type: 'object',
    properties: withOperator ? { terms, include_children: children, operator } : { terms, include_children: children },
    additionalProperties: false,
  });
  return [
    {
      name: taxonomy,
      schema: { description: `Limit result set to items with specific terms assigned in the ${taxonomy} taxonomy.`, type: ['object', 'array'], oneOf: [list, query(true)] },
    },
    {
      name: `${taxonomy}_exclude`,
      schema: { description: `Limit result set to items except those with specific terms assigned in the ${taxonomy} taxonomy.`, type: ['object', 'array'], oneOf: [list, query(false)] },
    },
  ];
}

/** `GET /wp/v2/estate_property`, in WordPress's order. */
export const LIST_ARGS: Arg[] = [
  CONTEXT_ARG,
  { name: 'page', early: true, schema: { description: 'Current page of the collection.', type: 'integer', default: 1, minimum: 1 } },
  { name: 'per_page', early: true, schema: { description: 'Maximum number of items to be returned in result set.', type: 'integer', default: 10, minimum: 1, maximum: 100 } },
  { name: 'search', early: true, schema: { description: 'Limit results to those matching a string.', type: 'string' } },
  { name: 'after', schema: { description: 'Limit response to posts published after a given ISO8601 compliant date.', type: 'string', format: 'date-time' } },
  { name: 'modified_after', schema: { description: 'Limit response to posts modified after a given ISO8601 compliant date.', type: 'string', format: 'date-time' } },
  { name: 'author', schema: ids('Limit result set to posts assigned to specific authors.') },
  { name: 'author_exclude', schema: ids('Ensure result set excludes posts assigned to specific authors.') },
  { name: 'before', schema: { description: 'Limit response to posts published before a given ISO8601 compliant date.', type: 'string', format: 'date-time' } },
  { name: 'modified_before', schema: { description: 'Limit response to posts modified before a given ISO8601 compliant date.', type: 'string', format: 'date-time' } },
  { name: 'exclude', schema: ids('Ensure result set excludes specific IDs.') },
  { name: 'include', schema: ids('Limit result set to specific IDs.') },
  { name: 'offset', schema: { description: 'Offset the result set by a specific number of items.', type: 'integer' } },
  { name: 'order', schema: { description: 'Order sort attribute ascending or descending.', type: 'string', default: 'desc', enum: ['asc', 'desc'] } },
  { name: 'orderby', schema: { description: 'Sort collection by post attribute.', type: 'string', default: 'date', enum: ORDERBY } },
  { name: 'slug', schema: { description: 'Limit result set to posts with one or more specific slugs.', type: 'array', items: { type: 'string' } } },
  { name: 'status', schema: { default: 'publish', description: 'Limit result set to posts assigned one or more statuses.', type: 'array', items: { enum: STATUSES, type: 'string' } } },
  { name: 'tax_relation', schema: { description: 'Limit result set based on relationship between multiple taxonomies.', type: 'string', enum: ['AND', 'OR'] } },
  ...REST_TAXONOMIES.flatMap(taxonomyArgs),
  {
    name: 'filter',
    early: true,
    schema: {
      description: 'Listings with all of the given terms, each named by its slug.',
      type: 'object',
      properties: Object.fromEntries(REST_TAXONOMIES.map((t): [string, Schema] => [t, { type: 'string', description: `Only listings with the ${t} term of this slug.` }])),
      additionalProperties: false,
    },
  },
  { name: 'price_min', early: true, schema: { description: 'Only listings priced at least this many euros (and those without a price).', type: 'integer', minimum: 0 } },
  { name: 'price_max', early: true, schema: { description: 'Only listings priced at most this many euros (and those without a price).', type: 'integer', minimum: 0 } },
  { name: 'sort', early: true, schema: { description: 'The order of the listings: newest first, or by price either way (listings without a price last).', type: 'string', enum: SORTS } },
];

const idArg = (description: string): Arg => ({ name: 'id', schema: { description, type: 'integer' } });
const passwordArg = (description: string): Arg => ({ name: 'password', schema: { description, type: 'string' } });

/** `GET /wp/v2/estate_property/<id>`. */
export const ONE_ARGS: Arg[] = [idArg('Unique identifier for the post.'), CONTEXT_ARG, passwordArg('The password for the post if it is password protected.')];
/** `GET /wp/v2/estate_agent/<id>`. */
export const AGENT_ARGS: Arg[] = ONE_ARGS;
