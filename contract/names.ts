// The names and texts that stay as they are, beside those of the listing,
// profile and routes descriptions: installed apps keep them in their stores,
// existing sites answer under them, users and tests know the texts. Each names
// the file that holds it today; a test holds the list to those files, and
// docs/contract-names.md lists them all.

export interface FrozenName {
  name: string;
  /** The file of the repository that holds it, or the folder (ending in "/") one of whose modules does. */
  where: string;
  note?: string;
}

/** A name, or a name and its note. */
type Entry = string | readonly [name: string, note: string];

/** Names that all stand in one file. */
function heldIn(where: string, entries: readonly Entry[]): FrozenName[] {
  return entries.map((e) => (typeof e === 'string' ? { name: e, where } : { name: e[0], where, note: e[1] }));
}

/** The operations given by name, kept as written. */
export const OPERATIONS: readonly FrozenName[] = [
  { name: 'server_request', where: 'src/transport/request.ts' },
  { name: 'get_all_terms', where: 'src/app/startup.ts' },
  { name: 'checkintro', where: 'src/app/startup.ts' },
  { name: 'enable_login_links', where: 'src/app/sidemenu.ts' },
  { name: 'onBackKeyDown', where: 'src/app/back.ts' },
  { name: 'pagename', where: 'src/platform/router.ts' },
  { name: 'lazyload', where: 'src/platform/lazy.ts' },
  { name: 'notifyuser', where: 'src/common/notify.ts' },
  { name: 'emailCheck', where: 'src/common/email.ts' },
  { name: 'store_login_keys', where: 'src/common/session.ts' },
  { name: 'checkiuserlogin', where: 'src/common/session.ts', note: 'sic' },
  { name: 'getFavProperties', where: 'src/common/marks.ts' },
  { name: 'isFavProperty', where: 'src/common/marks.ts' },
  { name: 'toggleFavProperty', where: 'src/common/marks.ts' },
  { name: 'create_property_container', where: 'src/catalogue/card.ts' },
  { name: 'open_property_detail', where: 'src/catalogue/card.ts' },
  { name: 'getimgurl', where: 'src/catalogue/card.ts' },
  { name: 'create_list', where: 'src/catalogue/search.ts' },
  { name: 'search_properties', where: 'src/catalogue/searching.ts' },
  { name: 'create_list_all', where: 'src/listings/' },
  { name: 'showeditimages', where: 'src/listings/' },
  { name: 'getPicsedit', where: 'src/listings/' },
  { name: 'create_my_properties_listing', where: 'src/listings/' },
  { name: 'update_myproperties_list', where: 'src/listings/' },
];

/** The store keys: installed apps hold values under them. */
export const STORE_KEYS: readonly FrozenName[] = heldIn('src/store/store.ts', [
  'hbintroseen',
  'favproperties',
  'allterms',
  'searchresults',
  'detailpage',
  ['editproperyid', 'sic: "propery"'],
  'myproperties',
  'hbUserObject',
  ['hbuserid', 'removed at logout'],
  ['hbname', 'removed at logout'],
  ['hbagentid', 'removed at logout'],
  ['searchMore', "the app's own"],
  ['myPropertiesAgent', "the app's own"],
  ['sortorder', "the app's own"],
  ['savedsearches', "the app's own"],
  ['recentlyviewed', "the app's own"],
]);

const page = (name: string, template: string, note?: string) => ({ name, template, where: 'src/app/screens.ts', ...(note !== undefined && { note }) });

/** Page names, each with the name of the template its screen is built from. */
export const PAGES: readonly (FrozenName & { template: string })[] = [
  page('index', 'index'),
  page('intro', 'intro'),
  page('koproperties', 'properties'),
  page('kosearchedproperties', 'searchresults'),
  page('koproperty', 'property'),
  page('kofavoriteproperties', 'favproperties'),
  page('myprofile', 'profile'),
  page('hbaddproperty', 'addproperty'),
  page('myproperties', 'myproperties'),
  page('hbeditproperty', 'editproperty'),
  page('savedsearches', 'savedsearches', "the app's own"),
  page('recentlyviewed', 'recentlyviewed', "the app's own"),
];

/** Members of one record, all in src/transport/records.ts. */
const membersOf = (record: string, entries: readonly Entry[]) => heldIn('src/transport/records.ts', entries).map((n) => ({ record, ...n }));

/** Record members the app reads beyond the listing's fields. */
export const RECORD_MEMBERS: readonly (FrozenName & { record: string })[] = [
  ...membersOf('PropertyRecord', ['featuredimage', 'propertyimages', 'pure_taxonomies']),
  ...membersOf('image entry', [['property_listings', 'the image size of cards and the carousel'], ['thumbnail', "the edit form's thumbnails"]]),
  ...membersOf('TermRecord', ['term_id', 'name', 'slug', 'count']),
  ...membersOf('AgentRecord', ['agent_email', 'agent_facebook', 'agent_twitter']),
  ...membersOf('UserRecord', ['ID', 'display_name', 'agentid', 'usermetadata']),
  ...membersOf('login answer', [['code', '"success" when it succeeded'], ['user', 'its `data` is the UserRecord']]),
  ...membersOf('profile save answer', ['data', 'message']),
  ...membersOf('AgentListingRow', ['post_title', 'thumbnailuri']),
];

/** The system's own texts, typos and odd spacing kept. */
export const TEXTS: readonly FrozenName[] = [
  { name: 'Passwords donot match', where: 'src/accounts/profile.ts' },
  { name: 'Send Mesage to agent', where: 'src/catalogue/detail.html' },
  { name: 'Agent detail', where: 'src/catalogue/agent.ts' },
  { name: 'We have wide rang of listing availble for you to Seach within your target area', where: 'src/app/intro.html' },
  { name: 'Signup or Login to system', where: 'src/app/intro.html' },
  { name: 'Add property to your favorite list or start talking to to property agent', where: 'src/app/intro.html' },
  { name: 'If you want to rent out or sell then push your listing to the hub', where: 'src/app/intro.html' },
  { name: 'Edit PROPERTY', where: 'src/listings/' },
  { name: 'Update Listings', where: 'src/listings/' },
  { name: 'Property Added Successfully.', where: 'src/listings/' },
  { name: 'Property Updated', where: 'src/listings/' },
  { name: 'Select pix', where: 'src/listings/', note: "the image picker's title" },
  { name: 'Pick max 10 items', where: 'src/listings/' },
];
