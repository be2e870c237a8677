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
export const STORE_KEYS: readonly FrozenName[] = [
  { name: 'hbintroseen', where: 'src/store/store.ts' },
  { name: 'favproperties', where: 'src/store/store.ts' },
  { name: 'allterms', where: 'src/store/store.ts' },
  { name: 'searchresults', where: 'src/store/store.ts' },
  { name: 'detailpage', where: 'src/store/store.ts' },
  { name: 'editproperyid', where: 'src/store/store.ts', note: 'sic: "propery"' },
  { name: 'myproperties', where: 'src/store/store.ts' },
  { name: 'hbUserObject', where: 'src/store/store.ts' },
  { name: 'hbuserid', where: 'src/store/store.ts', note: 'removed at logout' },
  { name: 'hbname', where: 'src/store/store.ts', note: 'removed at logout' },
  { name: 'hbagentid', where: 'src/store/store.ts', note: 'removed at logout' },
  { name: 'searchMore', where: 'src/store/store.ts', note: "the app's own" },
  { name: 'myPropertiesAgent', where: 'src/store/store.ts', note: "the app's own" },
  { name: 'sortorder', where: 'src/store/store.ts', note: "the app's own" },
  { name: 'savedsearches', where: 'src/store/store.ts', note: "the app's own" },
  { name: 'recentlyviewed', where: 'src/store/store.ts', note: "the app's own" },
];

/** Page names, each with the name of the template its screen is built from. */
export const PAGES: readonly (FrozenName & { template: string })[] = [
  { name: 'index', template: 'index', where: 'src/app/screens.ts' },
  { name: 'intro', template: 'intro', where: 'src/app/screens.ts' },
  { name: 'koproperties', template: 'properties', where: 'src/app/screens.ts' },
  { name: 'kosearchedproperties', template: 'searchresults', where: 'src/app/screens.ts' },
  { name: 'koproperty', template: 'property', where: 'src/app/screens.ts' },
  { name: 'kofavoriteproperties', template: 'favproperties', where: 'src/app/screens.ts' },
  { name: 'myprofile', template: 'profile', where: 'src/app/screens.ts' },
  { name: 'hbaddproperty', template: 'addproperty', where: 'src/app/screens.ts' },
  { name: 'myproperties', template: 'myproperties', where: 'src/app/screens.ts' },
  { name: 'hbeditproperty', template: 'editproperty', where: 'src/app/screens.ts' },
  { name: 'savedsearches', template: 'savedsearches', where: 'src/app/screens.ts', note: "the app's own" },
  { name: 'recentlyviewed', template: 'recentlyviewed', where: 'src/app/screens.ts', note: "the app's own" },
];

/** Record members the app reads beyond the listing's fields. */
export const RECORD_MEMBERS: readonly (FrozenName & { record: string })[] = [
  { record: 'PropertyRecord', name: 'featuredimage', where: 'src/transport/records.ts' },
  { record: 'PropertyRecord', name: 'propertyimages', where: 'src/transport/records.ts' },
  { record: 'PropertyRecord', name: 'pure_taxonomies', where: 'src/transport/records.ts' },
  { record: 'image entry', name: 'property_listings', where: 'src/transport/records.ts', note: 'the image size of cards and the carousel' },
  { record: 'image entry', name: 'thumbnail', where: 'src/transport/records.ts', note: "the edit form's thumbnails" },
  { record: 'TermRecord', name: 'term_id', where: 'src/transport/records.ts' },
  { record: 'TermRecord', name: 'name', where: 'src/transport/records.ts' },
  { record: 'TermRecord', name: 'slug', where: 'src/transport/records.ts' },
  { record: 'TermRecord', name: 'count', where: 'src/transport/records.ts' },
  { record: 'AgentRecord', name: 'agent_email', where: 'src/transport/records.ts' },
  { record: 'AgentRecord', name: 'agent_facebook', where: 'src/transport/records.ts' },
  { record: 'AgentRecord', name: 'agent_twitter', where: 'src/transport/records.ts' },
  { record: 'UserRecord', name: 'ID', where: 'src/transport/records.ts' },
  { record: 'UserRecord', name: 'display_name', where: 'src/transport/records.ts' },
  { record: 'UserRecord', name: 'agentid', where: 'src/transport/records.ts' },
  { record: 'UserRecord', name: 'usermetadata', where: 'src/transport/records.ts' },
  { record: 'login answer', name: 'code', where: 'src/transport/records.ts', note: '"success" when it succeeded' },
  { record: 'login answer', name: 'user', where: 'src/transport/records.ts', note: 'its `data` is the UserRecord' },
  { record: 'profile save answer', name: 'data', where: 'src/transport/records.ts' },
  { record: 'profile save answer', name: 'message', where: 'src/transport/records.ts' },
  { record: 'AgentListingRow', name: 'post_title', where: 'src/transport/records.ts' },
  { record: 'AgentListingRow', name: 'thumbnailuri', where: 'src/transport/records.ts' },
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
