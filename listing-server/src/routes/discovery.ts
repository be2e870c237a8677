import { htmlReply, json, type Reply } from '../http/reply.ts';
import type { Arg } from '../rest/check.ts';
import { escapeHtml } from '../text.ts';
import type { Ctx } from './context.ts';
import { AGENT_ARGS, LIST_ARGS, ONE_ARGS, SORTS } from './listing-args.ts';
import { readShape } from './listing-query.ts';
import { apiLink, publicRead } from './public-reads.ts';
import { shapeOther } from './read-shape.ts';

// Discovery as a WordPress site offers it: the home page's Link to the REST API, the /wp-json/
// index of every route with its arguments (what a WordPress client such as wpapi builds its
// calls from), the namespaces' own indexes, and the site's `nestory` member saying which search
// parameters and public reads it serves.

interface IndexedRoute {
  path: string;
  methods: ('GET' | 'POST')[];
  args: readonly Arg[];
  /** WordPress's own post routes may be sent in a batch. */
  batch?: boolean;
}

const get = (path: string, args: readonly Arg[] = [], batch = false): IndexedRoute => ({ path, methods: ['GET'], args, batch });
const post = (path: string): IndexedRoute => ({ path, methods: ['POST'], args: [] });

const NAMESPACES: Record<string, IndexedRoute[]> = {
  'wp/v2': [
    get('/wp/v2/estate_property', LIST_ARGS, true),
    get('/wp/v2/estate_property/(?P<id>[\\d]+)', ONE_ARGS, true),
    get('/wp/v2/all-terms'),
    get('/wp/v2/estate_agent/(?P<id>[\\d]+)', AGENT_ARGS, true),
  ],
  koapi: [
    ...['kologin', 'kosignup', 'koforpass', 'sociologin', 'saveuserdata', 'kogetagentproperties'].map((r) => get(`/koapi/${r}`)),
    ...['koaddproperty', 'koupdateproperty', 'uploadpropertyimages', 'kologout'].map((r) => post(`/koapi/${r}`)),
  ],
};

const namespaceArgs = (ns: string) => `{"namespace":{"default":${JSON.stringify(ns)},"required":false},"context":{"default":"view","required":false}}`;

function argsText(args: readonly Arg[]): string {
  if (!args.length) return '[]';
  return `{${args.map((a) => `${JSON.stringify(a.name)}:${JSON.stringify({ ...a.schema, required: false })}`).join(',')}}`;
}

function routeText(ctx: Ctx, namespace: string, methods: string[], endpoints: string, path: string): string {
  const self = /\(\?P</.test(path) ? '' : `,"_links":{"self":[{"href":${JSON.stringify(`${ctx.env.publicUrl()}/wp-json${path}`)}}]}`;
  return `{"namespace":${JSON.stringify(namespace)},"methods":${JSON.stringify(methods)},"endpoints":${endpoints}${self}}`;
}

/** The routes of the namespaces given, each with its endpoints and arguments, as WordPress lists them. */
function routesText(ctx: Ctx, namespaces: string[], withRoot: boolean): string {
  const members: string[] = [];
  if (withRoot) members.push(`"/":${routeText(ctx, '', ['GET'], '[{"methods":["GET"],"args":{"context":{"default":"view","required":false}}}]', '/')}`);
  for (const ns of namespaces) {
    members.push(`${JSON.stringify(`/${ns}`)}:${routeText(ctx, ns, ['GET'], `[{"methods":["GET"],"args":${namespaceArgs(ns)}}]`, `/${ns}`)}`);
    for (const r of NAMESPACES[ns]) {
      const endpoint = `[{"methods":${JSON.stringify(r.methods)},${r.batch ? '"allow_batch":{"v1":true},' : ''}"args":${argsText(r.args)}}]`;
      members.push(`${JSON.stringify(r.path)}:${routeText(ctx, ns, r.methods, endpoint, r.path)}`);
    }
  }
  return `{${members.join(',')}}`;
}

/** What this server offers beyond WordPress's own API: the plugin's member of the index. */
function nestoryMember(ctx: Ctx): string {
  return JSON.stringify({ search: { price_range: true, sort: SORTS }, public_reads: true, cache_max_age: ctx.env.cacheMaxAge });
}

/** `GET /wp-json/`: the REST index. Its `_links` come after `_fields` has trimmed it, as on WordPress. */
export function restIndex(ctx: Ctx): Reply {
  const shape = readShape(ctx);
  if (!('values' in shape)) return publicRead(ctx, shape);
  const url = ctx.env.publicUrl();
  const body =
    `{"name":"Nestory listing server","description":"The local stand-in for the Nestory site","url":${JSON.stringify(url)},"home":${JSON.stringify(url)},` +
    `"gmt_offset":"0","timezone_string":"","namespaces":${JSON.stringify(Object.keys(NAMESPACES))},"authentication":[],` +
    `"routes":${routesText(ctx, Object.keys(NAMESPACES), true)},"site_logo":0,"site_icon":0,"site_icon_url":"","nestory":${nestoryMember(ctx)}}`;
  return publicRead(ctx, json(200, withLinks(shapeOther(body, shape.fields), '{"help":[{"href":"https://developer.wordpress.org/rest-api/"}]}')));
}

/** `GET /wp-json/<namespace>`: the routes of one namespace. */
export function namespaceIndex(ctx: Ctx, m: RegExpExecArray): Reply {
  const shape = readShape(ctx);
  if (!('values' in shape)) return publicRead(ctx, shape);
  const ns = m[1];
  const body = `{"namespace":${JSON.stringify(ns)},"routes":${routesText(ctx, [ns], false)}}`;
  return publicRead(ctx, json(200, withLinks(shapeOther(body, shape.fields), `{"up":[{"href":${JSON.stringify(`${ctx.env.publicUrl()}/wp-json/`)}}]}`)));
}

function withLinks(objectText: string, links: string): string {
  const inner = objectText.trim().slice(1, -1);
  return `{${inner}${inner ? ',' : ''}"_links":${links}}`;
}

export const NAMESPACE_PATTERN = new RegExp(`^/wp-json/(${Object.keys(NAMESPACES).map((n) => n.replace('/', '\\/')).join('|')})/?$`);

/** `GET /` (and HEAD): the site's home page, which names its REST API in a Link header, as WordPress's does. */
export function homePage(ctx: Ctx): Reply {
  const api = `${ctx.env.publicUrl()}/wp-json/`;
  const page = htmlReply(
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Nestory listing server</title><link rel="https://api.w.org/" href="${escapeHtml(api)}"></head>` +
      `<body><h1>Nestory listing server</h1><p>The REST API is at <a href="${escapeHtml(api)}">${escapeHtml(api)}</a>.</p></body></html>`,
  );
  return { ...page, headers: { ...page.headers, Link: apiLink(ctx) } };
}
