/*
 * Vitest suites that run the built plugin against real WordPress sites, over HTTP and through PHP
 * evaluated inside the site. withPluginSite opens one site per describe block from FIXTURE, hands
 * it to the tests and at the end requires a PHP log free of plugin lines. Tests in a block share
 * that site and run in order, so accounts, passwords, options and rate-limit counts left by one
 * are seen by the next. The wp-admin tests go through adminSession, which plays a browser with
 * cookies. The uninstall test opens its own site because it takes the plugin apart, and the first
 * and last blocks check the plugin's files, tooling and zip.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openEnvironment } from '../../scripts/harness/wordpress.mjs';
import type { Fixture } from '../../listing-server/src/server.ts';
import { address, photo, pluginTarget, query, sizeOf, type Target } from './targets.ts';

// What the plugin does beyond the contract: its safe defaults and limits, its settings,
// the wp-admin screens, the cleanup job and the uninstall. Each suite has a site of its own.

const pluginDir = path.resolve(import.meta.dirname, '..');

/**
 * The smallest content that covers the cases: jane acts for agent 40, tom has no agent, and
 * listing 60 belongs to jane and carries private notes. The tests use post IDs 40 and 60 directly,
 * but look up users and terms with t.id, since WordPress gives those IDs of its own.
 */
const FIXTURE: Fixture = {
  terms: { property_action_category: [{ term_id: 1, name: 'Rentals', slug: 'rentals' }], property_area: [{ term_id: 2, name: 'Salthill', slug: 'salthill' }] },
  agents: [{ id: 40, name: 'Jane Doe', email: 'jane@example.ie' }],
  users: [
    { id: 1, user_login: 'jane', password: 'jane-pass', user_email: 'jane@example.ie', display_name: 'Jane Doe', agentid: 40 },
    { id: 2, user_login: 'tom', password: 'tom-pass', user_email: 'tom@example.ie' },
  ],
  listings: [{ id: 60, title: 'Sea view', property_agent: 40, property_user: 1, images: [1], owner_notes: 'spare key under the mat', property_area: 'salthill' }],
};

/**
 * Leaving headers out sends the target's default credential, that of the app account. Passing {}
 * instead sends none, a difference many tests below rely on.
 */
const login = (t: Target, uname: string, upass: string, headers?: Record<string, string>) =>
  t.get(`/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`, headers);

/** The plugin's lines in the site's PHP log: warnings, notices, errors. */
const pluginLog = (t: Target) =>
  t.site!.log().split('\n').filter((line) => line.includes('nestory-site'));

/** A site with the plugin alone for one block of tests, handed to `use`; its PHP must write no warnings. */
function withPluginSite(use: (site: Target) => void): void {
  // Assigned in beforeAll, so it has no value while the describe block is being collected. A suite
  // may touch its site only inside tests and hooks.
  let site: Target;
  beforeAll(async () => use((site = await pluginTarget(FIXTURE))));
  afterAll(async () => {
    // Read after the last test of the block, so one PHP warning during any request fails the suite
    // even when every answer was right. Comparing with an empty list prints the offending lines.
    expect(pluginLog(site), 'PHP warnings from the plugin').toEqual([]);
    await site.close();
  });
}

describe('the plugin itself', () => {
  it('is valid PHP throughout, and loads only its own files', () => {
    // The recursive listing gives paths relative to pluginDir, so one prefix test is enough to
    // drop everything below tests.
    const files = readdirSync(pluginDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.php') && !f.startsWith(`tests${path.sep}`));
    // Guards the loop below: with an empty or wrong list it would check nothing and still pass.
    expect(files).toEqual(expect.arrayContaining(['nestory-site.php', 'uninstall.php', path.join('includes', 'koapi-routes.php')]));
    // php -l parses a file without running it. On a syntax error it exits non-zero, and
    // execFileSync then throws before the text is compared.
    for (const f of files) expect(execFileSync('php', ['-l', path.join(pluginDir, f)], { encoding: 'utf8' })).toContain('No syntax errors');
  });

  it('reaches the tests\' WordPress without its tests', () => {
    // wordpressDir is provided by the Vitest run, so this looks at the very copy of the plugin
    // that the sites of these tests load, not at the source folder.
    const installed = path.join(openEnvironment(inject('wordpressDir')).core, 'wp-content', 'plugins', 'nestory-site');
    expect(existsSync(path.join(installed, 'nestory-site.php'))).toBe(true);
    expect(existsSync(path.join(installed, 'tests'))).toBe(false);
  });

  it('says which of Debian\'s packages a machine lacks for the tests, and how to install them', () => {
    // Runs in a child process so that PATH can be emptied for it alone. With install false the
    // function only reports: it rejects, and the script prints the message for the test to read.
    const script = `import('${path.resolve(pluginDir, '..', 'scripts', 'harness', 'wordpress.mjs')}').then((m) => m.ensureWordPressPackages({ install: false })).catch((e) => { console.log(e.message); })`;
    // With this PATH no command can be found, so the machine looks bare whatever is installed on
    // it. Node itself still starts because process.execPath is a full path.
    const said = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, PATH: '/nonexistent' } });
    // The first list names what is lacking, and its middle is left open by the wildcard. The
    // install command after it must match word for word, and the final newline comes from
    // console.log.
    expect(said).toMatch(/^The WordPress tests need Debian's mariadb-server, php-cli, php-mysql, .*php-zip, which this machine lacks\. Install them as root: apt-get install wordpress mariadb-server php-cli php-mysql php-gd php-xml php-mbstring php-curl php-intl php-zip php-fpm nginx varnish\n$/);
  });

  it('declares itself to WordPress as "Nestory Site", for WordPress 6.1 and PHP 8.1', () => {
    const header = execFileSync('php', ['-r', `echo file_get_contents(${JSON.stringify(path.join(pluginDir, 'nestory-site.php'))});`], { encoding: 'utf8' });
    expect(header).toMatch(/Plugin Name:\s+Nestory Site\n/);
    expect(header).toMatch(/Requires at least:\s+6\.1\n/);
    expect(header).toMatch(/Requires PHP:\s+8\.1\n/);
  });
});

// These tests lean on each other. The newagent account signed up in one is used by the login limit
// and counted by the sign-up limit, and jane's password is a new one after the reset test, so
// later tests take sessions for her instead of logging in.
describe('on a stock site with the safe defaults', () => {
  let t!: Target;
  withPluginSite((site) => (t = site));

  it('says in its readme that it is tested up to the WordPress these tests run on', () => {
    const running = t.site!.eval<string>("return get_bloginfo( 'version' );");
    const readme = readFileSync(path.join(pluginDir, 'readme.txt'), 'utf8');
    // The readme names only major and minor, so the patch number is cut off before comparing:
    // 6.8.1 becomes 6.8, and a version such as 6.8 stays as it is.
    expect(/^Tested up to: (\S+)$/m.exec(readme)?.[1]).toBe(running.split('.').slice(0, 2).join('.'));
  });

  it('is the only plugin active, with its roles, action categories, photo size and cleanup job', () => {
    expect(t.site!.plugins).toEqual(['nestory-site/nestory-site.php']);
    // Reads everything in one PHP call. Each lookup falls back to null or false when something is
    // not registered, so a missing part shows up as a difference in the comparison below and not
    // as a PHP error.
    const state = t.site!.eval<Record<string, unknown>>(`
      return array(
        'roles' => array( get_role( 'nestory_app' ) ? translate_user_role( wp_roles()->roles['nestory_app']['name'] ) : null, get_role( 'nestory_agent' ) ? wp_roles()->roles['nestory_agent']['name'] : null ),
        'terms' => wp_list_pluck( get_terms( array( 'taxonomy' => 'property_action_category', 'hide_empty' => false ) ), 'slug' ),
        'size' => wp_get_registered_image_subsizes()['property_listings'] ?? null,
        'cron' => (bool) wp_next_scheduled( 'nestory_site_remove_unattached_uploads' ),
        'rest' => array( get_post_type_object( 'estate_property' )->show_in_rest, get_taxonomy( 'property_city' )->query_var ),
      );`);
    expect(state).toEqual({
      roles: ['Nestory app', 'Agent'],
      terms: ['rentals', 'sales'],
      size: { width: 525, height: 328, crop: true },
      cron: true,
      rest: [true, 'property_city'],
    });
  });

  it('serves listings, agents and terms without a credential, owner notes only to the session of the listing\'s agent', async () => {
    const open = await (await t.get('/wp-json/wp/v2/estate_property/60', {})).json();
    expect(open).not.toHaveProperty('owner_notes');
    // The fixture names the area by its slug, while the REST answer carries term IDs, hence the
    // lookup.
    expect(open.property_area).toEqual([t.id('term', 'salthill', 'property_area')]);
    // The same request with the app account's credential: being the app is not enough to see the
    // notes, it takes a session of the listing's agent.
    expect(await t.getJson('/wp-json/wp/v2/estate_property/60')).not.toHaveProperty('owner_notes');
    const own = await t.get('/wp-json/wp/v2/estate_property/60', t.as(await t.session(1)));
    expect((await own.json()).owner_notes).toBe('spare key under the mat');
    // The answer now holds private notes, so no cache may store it and hand it to the next visitor
    // asking for the same address.
    expect(own.headers.get('cache-control')).toBe('private, no-store');
    expect((await t.get('/wp-json/wp/v2/all-terms', {})).status).toBe(200);
    expect((await t.get('/wp-json/wp/v2/estate_agent/40', {})).status).toBe(200);
  });

  it('answers a credential WordPress does not accept as no credential: listings as to a visitor, the koapi routes 401', async () => {
    // The right account name with a wrong password, so the credential is well formed and fails
    // only when WordPress checks it.
    const wrong = { authorization: `Basic ${Buffer.from('nestory-app:not-the-password').toString('base64')}` };
    const open = await t.get('/wp-json/wp/v2/estate_property/60', wrong);
    expect([open.status, (await open.json()).owner_notes]).toEqual([200, undefined]);
    const koapi = await login(t, 'jane', 'jane-pass', wrong);
    // The code matters as much as the status: rest_not_logged_in means the request counted as
    // anonymous, whereas a valid login of the wrong account gets rest_forbidden, as a test further
    // down shows.
    expect([koapi.status, (await koapi.json()).code]).toEqual([401, 'rest_not_logged_in']);
  });

  it('keeps what the site registers itself, adding only what is missing', () => {
    // Plays a theme that registers one post type and one taxonomy before the plugin does.
    // Everything is unregistered first, because the plugin has already run by then. Registrations
    // live in the memory of one PHP request, so the pages served to later tests are not affected.
    const kept = t.site!.eval(`
      foreach ( array( 'estate_property', 'estate_agent' ) as $type ) { unregister_post_type( $type ); }
      foreach ( nestory_site_taxonomies() as $taxonomy ) { unregister_taxonomy( $taxonomy ); }
      register_post_type( 'estate_agent', array( 'public' => true, 'label' => 'Theme agents' ) );
      register_taxonomy( 'property_city', 'post', array( 'public' => true, 'label' => 'Theme cities' ) );
      nestory_site_register_content_model();
      $agent = get_post_type_object( 'estate_agent' );
      $city  = get_taxonomy( 'property_city' );
      return array( $agent->label, $agent->show_in_rest, $agent->rest_base, $city->label, $city->show_in_rest, $city->object_type, get_post_type_object( 'estate_property' )->rest_base, nestory_site_found_registered() );`);
    // The theme's labels survive, but its types are opened to the REST API and its city taxonomy
    // gains estate_property next to post. The last item lists what was found already registered,
    // so estate_property, which the plugin had to add, is not in it.
    expect(kept).toEqual(['Theme agents', true, 'estate_agent', 'Theme cities', true, ['post', 'estate_property'], 'estate_property', ['estate_agent', 'property_city']]);
  });

  it('gives every picture size, each loading at its size', async () => {
    const r = await t.getJson('/wp-json/wp/v2/estate_property/60');
    const entry = r.featuredimage;
    expect(Object.keys(entry).sort()).toEqual(['full', 'medium', 'property_listings', 'thumbnail']);
    // Loads the picture and measures it, so a size that is listed but was never generated, or was
    // cropped differently, fails here. 525 by 328 is the size the plugin registers.
    expect(await sizeOf(entry.property_listings[0])).toEqual([525, 328]);
    expect(await sizeOf(entry.thumbnail[0])).toEqual([150, 150]);
    expect(await sizeOf(entry.full[0])).toEqual([1200, 800]);
    const single = await fetch(r.link);
    expect([r.link, single.status]).toEqual([expect.stringMatching(/\/properties\/sea-view\/$/), 200]);
  });

  it('answers the koapi routes to the app account only: another account\'s Application Password gets 401', async () => {
    // WordPress stores only a hash of an Application Password, so the plain one has to be taken
    // from the array returned at creation. The result is the finished login:password pair for a
    // Basic header.
    const other = t.site!.eval<string>(`
      $id = wp_insert_user( array( 'user_login' => 'editor1', 'user_pass' => 'editor-pass', 'user_email' => 'ed@example.test', 'role' => 'editor' ) );
      list( $password ) = WP_Application_Passwords::create_new_application_password( $id, array( 'name' => 'x' ) );
      return base64_encode( 'editor1:' . $password );`);
    const res = await login(t, 'jane', 'jane-pass', { authorization: `Basic ${other}` });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('rest_forbidden');
    // The editor's own Application Password still reaches the routes an editor may use.
    expect((await (await t.get('/wp-json/wp/v2/users/me', { authorization: `Basic ${other}` })).json()).slug).toBe('editor1');
  });

  it('logs in only with the account\'s own password, not one of its Application Passwords', async () => {
    const appPassword = t.site!.eval<string>(`
      list( $password ) = WP_Application_Passwords::create_new_application_password( get_user_by( 'login', 'tom' )->ID, array( 'name' => 'y' ) );
      return $password;`);
    // The Application Password is valid for tom on the REST API, so only a check against the
    // account's own password can refuse it here. The next line shows that the account itself can
    // log in.
    expect((await (await login(t, 'tom', appPassword)).json()).code).toBe('invalid_login');
    expect((await (await login(t, 'tom', 'tom-pass')).json()).code).toBe('success');
  });

  it('keeps social sign-in off: no login, no account', async () => {
    // Two cases: an address that has an account, which must not be logged in, and an unknown one,
    // which must not create an account.
    const answer = await t.getJson(`/wp-json/koapi/sociologin?${query([['suemail', 'jane@example.ie'], ['suname', 'Jane']])}`);
    expect(answer).toEqual({ code: 'social_login_disabled', message: expect.any(String) });
    await t.getJson(`/wp-json/koapi/sociologin?${query([['suemail', 'new@example.ie'], ['suname', 'New']])}`);
    expect(t.site!.eval('return (bool) get_user_by( "email", "new@example.ie" );')).toBe(false);
  });

  it('saves the profile but not the password, and says so', async () => {
    // uid is the WordPress user ID and the session belongs to the same user. The name and the
    // password go in one request, to show that refusing the password does not lose the rest.
    const res = await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(t.id('user', 1))], ['fname', 'Janet'], ['newpassword', 'taken-over'], ['confirmpassword', 'taken-over']])}`, t.as(await t.session(1)));
    const answer = await res.json();
    expect(answer.data.usermetadata.first_name).toEqual(['Janet']);
    expect(answer.message).toMatch(/password was not changed/);
    // The message alone proves little, so both passwords are tried: the new one must fail and the
    // old one must still work.
    expect((await (await login(t, 'jane', 'taken-over')).json()).code).toBe('invalid_login');
    expect((await (await login(t, 'jane', 'jane-pass')).json()).code).toBe('success');
  });

  it('gives a new Agent account an agent of its own, public once it publishes', async () => {
    const signedUp = await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newagent'], ['upass', 'secret1'], ['uemail', 'newagent@example.ie']])}`);
    // The session is digits, a dot and 43 letters or digits. toEqual allows no further field at
    // the top level, while the user data may hold more than the two named here.
    expect(signedUp).toEqual({ code: 'success', session: expect.stringMatching(/^\d+\.[A-Za-z0-9]{43}$/), user: { data: expect.objectContaining({ user_login: 'newagent', agentid: expect.any(Number) }) } });
    const answer = await (await login(t, 'newagent', 'secret1')).json();
    const data = answer.user.data;
    // Without a listing the new agent is not yet public, so a visitor gets 401. The same address
    // answers with the agent's name and e-mail once the first listing is published below.
    expect((await t.get(`/wp-json/wp/v2/estate_agent/${data.agentid}`, {})).status).toBe(401);
    const added = await t.postForm('koaddproperty', { property_user: String(data.ID), property_agent: String(data.agentid), ptitle: 'First', pdesc: 'x', property_price: '1' }, t.as(answer.session));
    expect(added.status).toBe(200);
    const agent = await (await t.get(`/wp-json/wp/v2/estate_agent/${data.agentid}`, {})).json();
    expect([agent.title.rendered, agent.agent_email]).toEqual(['newagent', 'newagent@example.ie']);
    // The uid of this route is the agent's ID, not the user's. The session used is the one sign-up
    // returned, which shows that it stays valid after the separate login above.
    const rows = JSON.parse(await (await t.get(`/wp-json/koapi/kogetagentproperties?uid=${data.agentid}`, t.as(signedUp.session))).text());
    expect(rows.map((r: { post_title: string }) => r.post_title)).toEqual(['First']);
  });

  it('stores markup sent from the app as WordPress stores an author\'s without unfiltered HTML: harmless', async () => {
    const jane = t.as(await t.session(1));
    // Each field is tried with what it must lose and something it must keep: an image with a
    // handler next to plain text in the title, a script and a javascript: link next to a paragraph
    // in the description, simple tags in the address.
    const added = await t.postForm('koaddproperty', {
      property_user: String(t.id('user', 1)),
      ptitle: '<img src=x onerror="alert(1)">Loft <b>big</b>',
      pdesc: '<script>alert(2)</script><p onclick="alert(3)">Nice <a href="javascript:alert(4)">view</a></p>',
      property_address: '<i>2</i> Main St',
    }, jane);
    const { id } = await added.json();
    const r = await t.getJson(`/wp-json/wp/v2/estate_property/${id}`);
    expect(r.title.rendered).not.toMatch(/<img|onerror/);
    expect(r.title.rendered).toContain('Loft');
    expect(r.content.rendered).not.toMatch(/<script|onclick|javascript:/);
    expect(r.content.rendered).toContain('Nice');
    // The address is plain text: even harmless tags go, and the words between them stay.
    expect(r.property_address).toBe('2 Main St');
    // The agent's list is a route of its own with its own output, so the title is checked there as
    // well.
    const rows = JSON.parse(await (await t.get('/wp-json/koapi/kogetagentproperties?uid=40', jane)).text());
    expect(rows.find((row: { ID: number }) => row.ID === id).post_title).not.toMatch(/<img|onerror/);
  });

  it('lets an account without an agent publish and upload nothing', async () => {
    // User 2 is tom, who has no agentid in the fixture. The session is valid, so the refusal is
    // 403 and not 401.
    const tom = await t.session(2);
    const res = await t.postForm('koaddproperty', { property_user: String(t.id('user', 2)), ptitle: 'Nope' }, t.as(tom));
    expect(res.status).toBe(403);
    expect((await t.upload(await photo('png', 40, 30), undefined, undefined, tom)).status).toBe(403);
  });

  it('limits failed logins per account from one address, by name or address alike: the sixth try from it waits, another address logs in', async () => {
    // t.from sends the request as coming from a chosen client address, which keeps these attempts
    // apart from logins made by the other tests.
    const from = (uname: string, upass: string, n: number) => t.from(address(n), `/wp-json/koapi/kologin?${query([['uname', uname], ['upass', upass]])}`);
    // Even turns use the name and odd turns the e-mail address: three tries by name and two by
    // e-mail. They reach the limit of five only if both are counted for the same account.
    for (let i = 0; i < 5; i++) expect(JSON.parse((await from(i % 2 ? 'newagent@example.ie' : 'newagent', `wrong-${i}`, 1)).body).code).toBe('invalid_login');
    // The password is right this time, so the 429 can come only from the limit.
    const refused = await from('newagent', 'secret1', 1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse((await from('newagent', 'secret1', 2)).body).code).toBe('success');
  });

  it('resets a password through the mailed link, and the app logs in with the new one, its old sessions ended', async () => {
    // Taken before the reset, so that the last line of the test can show this session refused
    // afterwards.
    const before = await t.session(1);
    expect((await t.getJson('/wp-json/koapi/koforpass?usforem=jane%40example.ie')).code).toBe('success');
    const mail = t.mailsTo('jane@example.ie').at(-1)!;
    const link = /(http:\/\/\S+wp-login\.php\?action=rp&key=[^&\s]+&login=jane\S*)/.exec(mail)![1]!;
    // fetch keeps no cookies between requests, so they are collected by hand. Only the name=value
    // part before the first semicolon is sent back.
    const jar: string[] = [];
    const keep = (res: Response) => {
      for (const c of res.headers.getSetCookie()) jar.push(c.split(';')[0]!);
      return res;
    };
    const headers = () => ({ cookie: jar.join('; ') });
    // The link sets the reset cookie and sends the browser on to the form.
    let res = keep(await fetch(link, { redirect: 'manual' }));
    // Redirects are followed one by one because the reset cookie is set on a redirect answer.
    // Letting fetch follow them would lose it, and the form would then refuse the key.
    while (res.status === 302) res = keep(await fetch(new URL(res.headers.get('location')!, t.url), { redirect: 'manual', headers: headers() }));
    const form = await res.text();
    // The form posts back a key of its own in a hidden field, and WordPress compares it with the
    // one in the cookie, so both must be sent.
    const key = /name="rp_key" value="([^"]+)"/.exec(form)![1]!;
    // Double quotes, an apostrophe and a backslash are the characters WordPress puts a backslash
    // before in request input. The login works only if it checks the password in the same form in
    // which the reset stored it.
    const chosen = `new "pass" it's \\`;
    res = await fetch(`${t.url}/wp-login.php?action=resetpass`, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ pass1: chosen, pass2: chosen, rp_key: key, 'wp-submit': 'Save Password' }).toString(),
    });
    expect(await res.text()).toContain('Your password has been reset.');
    expect((await (await login(t, 'jane', 'jane-pass')).json()).code).toBe('invalid_login');
    expect((await (await login(t, 'jane', chosen)).json()).code).toBe('success');
    expect((await (await t.get(`/wp-json/koapi/saveuserdata?uid=${t.id('user', 1)}`, t.as(before))).json()).code).toBe('koapi_session_ended');
  });

  it('mails at most three resets an hour to one account asked for from one address, and says when it mailed none', async () => {
    // A client address of its own, so that the resets other tests ask for do not count here.
    const ask = async () => JSON.parse((await t.from(address(3), '/wp-json/koapi/koforpass?usforem=tom%40example.ie')).body);
    for (let i = 0; i < 3; i++) expect((await ask()).code).toBe('success');
    expect(await ask()).toEqual({ code: 'reset_limited', message: expect.stringMatching(/^A reset mail was sent to this address lately\. Please check your mailbox, or try again in \d+ minutes\.$/) });
    // Still three after the fourth request: the refused one sent nothing. This counts every mail
    // to tom on this site, so an earlier test that mailed him would break it.
    expect(t.mailsTo('tom@example.ie')).toHaveLength(3);
  });

  it('limits sign-ups per address', async () => {
    const statuses = [];
    // With that earlier sign-up, member0 to member3 bring the count to five, the most allowed, and
    // member4 and member5 are refused. Run alone, without the newagent test, this would let one
    // more through.
    for (let i = 0; i < 6; i++) statuses.push((await t.get(`/wp-json/koapi/kosignup?${query([['uname', `member${i}`], ['upass', 'secret1'], ['uemail', `member${i}@example.ie`]])}`)).status);
    // One sign-up of this address went before (the new agent).
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('takes at most 30 uploads a minute from one address', async () => {
    const small = await photo('png', 40, 30);
    const jane = await t.session(1);
    const statuses: number[] = [];
    // Sent one after another, so position 30 in the list is the thirty-first upload. All of them
    // have to fit in one minute for the last to be refused.
    for (let i = 0; i < 31; i++) statuses.push((await t.upload(small, undefined, undefined, jane)).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});

describe('the settings', () => {
  let t!: Target;
  withPluginSite((site) => (t = site));
  // Writes options straight into the site, without the settings form. The JSON sits in a
  // single-quoted PHP string, so a value with an apostrophe would end that string early.
  const set = (options: Record<string, unknown>) => t.site!.eval(`foreach ( json_decode( '${JSON.stringify(options)}', true ) as $k => $v ) { update_option( $k, $v ); } return true;`);

  it('honours "Anyone can register" being off', async () => {
    set({ users_can_register: '0' });
    expect(await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'closed'], ['upass', 'secret1'], ['uemail', 'closed@example.ie']])}`)).toEqual({ code: 'registration_closed', message: 'Sign-up is closed on this site' });
    // The site is shared by the block, so each test puts back an option that would change what
    // later ones expect.
    set({ users_can_register: '1' });
  });

  it('gives new accounts the chosen role, and never one that can edit the site', async () => {
    set({ nestory_site_signup_role: 'subscriber' });
    await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'reader'], ['upass', 'secret1'], ['uemail', 'reader@example.ie']])}`);
    expect((await (await login(t, 'reader', 'secret1')).json()).user.roles).toEqual(['subscriber']);
    // Subscriber is still expected after this: a role that can edit the site does not take effect,
    // and the account gets the role chosen before it.
    set({ nestory_site_signup_role: 'administrator' });
    await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'climber'], ['upass', 'secret1'], ['uemail', 'climber@example.ie']])}`);
    expect((await (await login(t, 'climber', 'secret1')).json()).user.roles).toEqual(['subscriber']);
    set({ nestory_site_signup_role: 'nestory_agent' });
  });

  it('changes passwords when allowed, but never of an account that can edit the site', async () => {
    set({ nestory_site_app_password_change: '1' });
    const editor = t.site!.eval<number>(`return wp_insert_user( array( 'user_login' => 'boss', 'user_pass' => 'boss-pass', 'user_email' => 'boss@example.test', 'role' => 'editor' ) );`);
    // The session is made inside WordPress with nestory_site_session_create, which takes a
    // WordPress user ID. That way it also works for the boss account, which is not in the fixture.
    const save = async (uid: number, pw: string) =>
      (await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(uid)], ['newpassword', pw], ['confirmpassword', pw]])}`, t.as(t.site!.eval<string>(`return nestory_site_session_create( ${uid} );`)))).json();
    expect((await save(t.id('user', 2), 'tom-new')).message).toBe('Your profile and your password have been updated.');
    expect((await (await login(t, 'tom', 'tom-new')).json()).code).toBe('success');
    // The boss account is an editor, so although the setting allows password changes its password
    // must stay as it was. The login on the next line confirms that.
    expect((await save(editor, 'boss-taken')).message).toMatch(/password was not changed/);
    expect((await (await login(t, 'boss', 'boss-pass')).json()).code).toBe('success');
    // WordPress itself mails the owner of an account when its password changes, and that notice
    // must not get lost when the change comes from the app.
    expect(t.mailsTo('tom@example.ie').some((m) => /Password Changed/i.test(m))).toBe(true);
  });

  it('holds listings for review when asked: off the site, on the agent\'s list, still waiting after an edit', async () => {
    set({ nestory_site_listing_status: 'pending' });
    const uid = String(t.id('user', 1));
    const jane = t.as(await t.session(1));
    const added = await (await t.postForm('koaddproperty', { property_user: uid, ptitle: 'Held', pdesc: 'x', property_price: '5' }, jane)).json();
    // 403 for the app account, which is logged in but may not read a pending listing, and 401 for
    // a visitor without any credential.
    expect((await t.get(`/wp-json/wp/v2/estate_property/${added.id}`)).status).toBe(403);
    expect((await t.get(`/wp-json/wp/v2/estate_property/${added.id}`, {})).status).toBe(401);
    // The agent's own edit form reads it.
    expect((await (await t.get(`/wp-json/wp/v2/estate_property?include[]=${added.id}`, jane)).json()).map((r: { id: number }) => r.id)).toEqual([added.id]);
    expect(JSON.parse(await (await t.get('/wp-json/koapi/kogetagentproperties?uid=40', jane)).text())[0]).toMatchObject({ ID: added.id, property_status: 'Pending review' });
    expect((await t.postForm('koupdateproperty', { propertyid: String(added.id), property_user: uid, ptitle: 'Held still' }, jane)).status).toBe(200);
    // An edit by the agent must not publish what is waiting for review, so the status is read from
    // the post itself.
    expect(t.site!.eval(`return get_post_status( ${added.id} );`)).toBe('pending');
    // Back to publishing: an edit of a published listing keeps it published.
    set({ nestory_site_listing_status: 'publish' });
    expect((await t.postForm('koupdateproperty', { propertyid: '60', property_user: uid, ptitle: 'Sea view' }, jane)).status).toBe(200);
    expect(t.site!.eval('return get_post_status( 60 );')).toBe('publish');
  });

  it('removes uploads no listing took within a day, and nothing else', async () => {
    const jane = await t.session(1);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(Number(await (await t.upload(await photo('jpeg', 300, 200), undefined, undefined, jane)).text()));
    // Three cases: old is in no listing and past the day, kept is in no listing but fresh,
    // attached is past the day but used by a listing.
    const [old, kept, attached] = ids;
    // The field holds picture IDs, each after a bar, so one picture is sent as a bar and its ID.
    expect((await t.postForm('koaddproperty', { property_user: String(t.id('user', 1)), ptitle: 'With photo', productattachmets: `|${attached}` }, t.as(jane))).status).toBe(200);
    // The path is read before the cleanup, because WordPress no longer knows it once the
    // attachment is deleted.
    const files = t.site!.eval<string[]>(`return array( get_attached_file( ${old} ) );`);
    // Sets the mark to one day and 60 seconds ago, just past the limit, instead of waiting. The
    // attached picture gets the old mark too, so only its place in a listing can save it. The
    // admin's logo carries a key that merely begins like the mark, and must not be taken for an
    // app upload.
    const result = t.site!.eval<Record<string, unknown>>(`
      $admin = wp_insert_attachment( array( 'post_title' => 'logo', 'post_mime_type' => 'image/png', 'post_status' => 'inherit' ), false );
      foreach ( array( ${old}, ${attached} ) as $id ) { update_post_meta( $id, '_nestory_site_unattached_since', time() - DAY_IN_SECONDS - 60 ); }
      update_post_meta( $admin, '_nestory_site_unattached_since_not', 1 );
      $removed = nestory_site_remove_unattached_uploads();
      return array( 'removed' => $removed, 'left' => array_map( static function ( $id ) { return (bool) get_post( $id ); }, array( ${old}, ${kept}, ${attached}, $admin ) ) );`);
    expect(result).toEqual({ removed: 1, left: [false, true, true, true] });
    // The file has to leave the disk along with the database entry, or the uploads folder would
    // keep growing.
    expect(existsSync(files[0])).toBe(false);
  });
});

/** A browser-like session in wp-admin: cookies kept, redirects not followed. */
async function adminSession(t: Target) {
  // wp-login.php refuses a login when its test cookie does not come back. Starting with that
  // cookie in the jar saves loading the login page first.
  const jar = new Map<string, string>([['wordpress_test_cookie', 'WP%20Cookie%20check']]);
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const keep = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      // PHP clears a cookie by sending the value deleted with an expiry in 1970. Such a cookie is
      // dropped from the jar, as a browser would do, while any other value replaces the one held
      // under that name.
      if (v === 'deleted' || /expires=Thu, 01-Jan-1970/i.test(c)) jar.delete(k);
      else jar.set(k, v);
    }
    return res;
  };
  // Redirects are not followed, so that cookies set on a 302 are kept and tests can check the 302
  // itself. The cookie header is written last and wins over one passed in by the caller.
  const request = async (p: string, init: RequestInit = {}) =>
    keep(await fetch(t.url + p, { ...init, redirect: 'manual', headers: { ...(init.headers as Record<string, string>), cookie: cookie() } }));
  const form = (p: string, pairs: Record<string, string> | [string, string][]) =>
    request(p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(pairs).toString() });
  const res = await form('/wp-login.php', { log: 'admin', pwd: t.site!.adminPassword, testcookie: '1', 'wp-submit': 'Log In' });
  // A successful login redirects. A failed one shows the form again with status 200, so stopping
  // here gives a clearer error than a missing text on a later page.
  expect(res.status).toBe(302);
  return { request, form, page: async (p: string) => (await request(p)).text() };
}

/** The value of a named field of a page's form. */
const fieldValue = (html: string, name: string) => new RegExp(`name="${name.replace(/[[\]]/g, '\\$&')}" value="([^"]*)"`).exec(html)?.[1] ?? new RegExp(`value="([^"]*)" name="${name}"`).exec(html)?.[1];

describe('wp-admin', () => {
  let t!: Target;
  withPluginSite((site) => (t = site));

  it('shows Settings → Nestory with the app account, the address and the live checks passing', async () => {
    const admin = await adminSession(t);
    const html = await admin.page('/wp-admin/options-general.php?page=nestory-site');
    // These texts are matched against raw HTML, so quotes and apostrophes in the expected strings
    // below appear as entities.
    expect(html).toContain('nestory-app has the Nestory app role and 1 Application Password.');
    expect(html).toContain(`<code class="nestory-site-server-url">${t.url}</code>`);
    // The exact number counts: a check that silently disappeared from the page would otherwise go
    // unnoticed, since the next line only looks for failed ones.
    expect(html.match(/nestory-site-check-ok/g)).toHaveLength(7);
    expect(html).not.toContain('nestory-site-check-failed');
    // The site is http://: the page says so, never that it is served over HTTPS.
    expect(html).toContain('The site is served over plain HTTP, not HTTPS');
    expect(html).not.toContain('The site is served over HTTPS');
    expect(html).toContain('&quot;Anyone can register&quot; is on');
    expect(html).toContain('| base64 -w0');
    for (const reason of ['any copy of the app can then act for any account it names', 'sociologin carries no proof', 'whoever holds a phone with the app logged in', 'Mail the site&#039;s administrator about every account made from the app']) expect(html).toContain(reason);
  });

  it('tells the administrators where the listings went when their address was taken, until the settings page is seen', async () => {
    // The notice is stored directly, without making a page take the address, so this covers
    // showing and clearing it, not how it comes about.
    t.site!.eval(`update_option( 'nestory_site_base_notice', array( '/properties/ belongs to the page "Ours", so the listings are at /listings/ instead.' ) ); return true;`);
    const admin = await adminSession(t);
    const notice = /nestory-site-base-notice"><p>\/properties\/ belongs to the page &quot;Ours&quot;, so the listings are at \/listings\/ instead\. <a href="[^"]+page=nestory-site">/;
    expect(await admin.page('/wp-admin/index.php')).toMatch(notice);
    // Loading the settings page is itself the act that clears the notice. The answer is not
    // needed.
    await admin.page('/wp-admin/options-general.php?page=nestory-site');
    expect(await admin.page('/wp-admin/index.php')).not.toContain('nestory-site-base-notice');
  });

  it('saves the settings with the page\'s nonce only', async () => {
    const admin = await adminSession(t);
    const html = await admin.page('/wp-admin/options-general.php?page=nestory-site');
    const nonce = fieldValue(html, '_wpnonce');
    expect(nonce).toMatch(/^[0-9a-f]{10}$/);
    // Two values are wrong on purpose: editor is no role for new accounts, and lots is no number.
    // The form is accepted all the same: the role stays nestory_agent, the upload limit stays 30,
    // and the valid 7 is taken.
    const pairs = (n: string): [string, string][] => [
      ['option_page', 'nestory_site'], ['action', 'update'], ['_wpnonce', n], ['_wp_http_referer', '/wp-admin/options-general.php?page=nestory-site'],
      ['nestory_site_social_login', '1'], ['nestory_site_app_password_change', '0'], ['nestory_site_signup_role', 'editor'], ['nestory_site_listing_status', 'pending'],
      ['nestory_site_limits[login_account_address]', '7'], ['nestory_site_limits[upload_address]', 'lots'],
    ];
    // This nonce has the right shape, ten hex digits, but the wrong value. The option must then
    // still read unset, the fallback given to get_option, which shows that nothing was written at
    // all.
    expect((await admin.form('/wp-admin/options.php', pairs('0123456789'))).status).toBe(403);
    expect(t.site!.eval('return get_option( "nestory_site_social_login", "unset" );')).toBe('unset');
    expect((await admin.form('/wp-admin/options.php', pairs(nonce!))).status).toBe(302);
    // An editor role is not offered to new accounts: the Agent role stays; a limit that is no number keeps its default.
    expect(t.site!.eval(`return array( nestory_site_social_login_enabled(), nestory_site_signup_role(), nestory_site_listing_status(), nestory_site_limit_max( 'login_account_address' ), nestory_site_limit_max( 'upload_address' ) );`)).toEqual([true, 'nestory_agent', 'pending', 7, 30]);
  });

  it('edits a listing\'s details in its box, only with the box\'s nonce', async () => {
    const admin = await adminSession(t);
    const html = await admin.page('/wp-admin/post.php?post=60&action=edit');
    expect(html).toContain('Listing details');
    // Its rows are the contract's fields, labelled and ordered as the contract gives them, and its choices the contract's.
    const labels = t.site!.eval<Record<string, string>>("return wp_list_pluck( nestory_site_contract_listing_fields(), 'label' );");
    // Turns the rows of the box into pairs of field and label in page order. Entities for quotes
    // are decoded so that the labels compare with the plain text from the contract.
    const rows = [...html.matchAll(/<label for="nestory-site-(\w+)">([^<]*)<\/label>/g)].map((m) => [m[1], m[2]!.replaceAll('&quot;', '"')]);
    // Lists are compared in order, so a row in the wrong place fails as well. The agent row comes
    // last and is added here because it is not one of the contract's fields.
    expect(rows).toEqual([...Object.entries(labels), ['property_agent', 'Agent']]);
    // Gives every option of a select as value:text. A select that is missing gives an empty list,
    // which then fails the comparison. The floor has an empty first choice, shown as a dash, and
    // the video type has none.
    const choices = (field: string) => [...(new RegExp(`<select id="nestory-site-${field}"[^>]*>(.*?)</select>`).exec(html)?.[1] ?? '').matchAll(/<option value="([^"]*)"[^>]*>([^<]*)</g)].map((m) => `${m[1]}:${m[2]}`);
    expect([choices('addprty_prty_floor'), choices('embed_video_type')]).toEqual([[':—', '1:1', '2:2', '3:3', '4:4', '5:5'], ['youtube:YouTube', 'vimeo:Vimeo']]);
    // Two nonces are at work: WordPress's own for saving the post, and the box's for its fields.
    // Only the second varies between the two saves below, so only it can explain the different
    // outcome.
    const nonce = fieldValue(html, 'nestory_site_listing_nonce');
    const postNonce = fieldValue(html, '_wpnonce');
    const save = (boxNonce: string) =>
      admin.form('/wp-admin/post.php', [
        ['_wpnonce', postNonce!], ['action', 'editpost'], ['post_ID', '60'], ['post_type', 'estate_property'], ['post_title', 'Sea view'], ['content', 'Quiet.'],
        ['nestory_site_listing_nonce', boxNonce], ['nestory_site[property_price]', '990'], ['nestory_site[property_status]', 'TO LET'],
        ['nestory_site[wifi]', '1'], ['nestory_site[property_agent]', '40'], ['nestory_site[owner_notes]', '<b>new</b> notes'], ['nestory_site[photos]', ''],
        ['nestory_site[addprty_prty_floor]', '9'], ['nestory_site[embed_video_type]', 'vimeo'],
      ]);
    await save('0123456789');
    // The price is still empty although 990 was sent: without a valid box nonce the fields of the
    // box are left alone.
    expect((await t.getJson('/wp-json/wp/v2/estate_property/60')).property_price).toBe('');
    expect((await save(nonce!)).status).toBe(302);
    // Read with jane's session, since the answer leaves out owner_notes for anyone but the
    // listing's agent.
    const r = await (await t.get('/wp-json/wp/v2/estate_property/60', t.as(await t.session(1)))).json();
    // What was sent comes back, with tags stripped from the notes. Furnished was not sent and
    // reads as empty, like an unticked box, and the empty photos field leaves the listing without
    // pictures.
    expect([r.property_price, r.property_status, r.wifi, r.furnished, r.property_agent, r.owner_notes, r.image_to_attach]).toEqual(['990', 'TO LET', '1', '', 40, 'new notes', '']);
    // A floor that is none of the choices is not kept.
    expect([r.addprty_prty_floor, r.embed_video_type]).toEqual(['', 'vimeo']);
  });

  it('shows the agent box and the agent an account acts for', async () => {
    const admin = await adminSession(t);
    expect(await admin.page('/wp-admin/post.php?post=40&action=edit')).toContain('Agent details');
    const profile = await admin.page(`/wp-admin/user-edit.php?user_id=${t.id('user', 1)}`);
    expect(profile).toMatch(/Acts for agent<\/th><td><a href="[^"]+post=40[^"]*">Jane Doe<\/a>/);
  });
});

describe('uninstall', () => {
  it('removes the settings, roles, meta and sessions, revokes the app\'s credential, and keeps listings, agents, users and their media', async () => {
    // Does not use withPluginSite, because the plugin is gone by the end. The site starts with one
    // plugin option set, so that there is a setting to remove.
    const t = await pluginTarget(FIXTURE, { nestory_site_social_login: '1' });
    try {
      // The reset, the session, the profile edit and the upload leave the traces of normal use, so
      // that the empty lists expected below say something.
      await t.getJson('/wp-json/koapi/koforpass?usforem=tom%40example.ie');
      const jane = await t.session(1);
      await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(t.id('user', 1))], ['phone', '+353 1']])}`, t.as(jane));
      await t.upload(await photo('png', 40, 30), 'a.png', 'img', jane);
      // A wp-admin login of Jane's is not the app's: it stays.
      t.site!.eval(`WP_Session_Tokens::get_instance( ${t.id('user', 1)} )->create( time() + 3600 ); return true;`);
      // Deactivates and then uninstalls through the functions wp-admin uses, which need plugin.php
      // loaded by hand outside wp-admin. The LIKE patterns have a wildcard on both sides, so they
      // also find names with a prefix, such as transients and hidden meta keys.
      const after = t.site!.eval<Record<string, unknown>>(`
        require_once ABSPATH . 'wp-admin/includes/plugin.php';
        deactivate_plugins( 'nestory-site/nestory-site.php' );
        uninstall_plugin( 'nestory-site/nestory-site.php' );
        global $wpdb;
        $jane = get_user_by( 'login', 'jane' );
        $app  = get_user_by( 'login', 'nestory-app' );
        return array(
          'options' => $wpdb->get_col( "SELECT option_name FROM {$wpdb->options} WHERE option_name LIKE '%nestory_site%'" ),
          'meta' => array_merge( $wpdb->get_col( "SELECT meta_key FROM {$wpdb->usermeta} WHERE meta_key LIKE '%nestory_site%'" ), $wpdb->get_col( "SELECT meta_key FROM {$wpdb->postmeta} WHERE meta_key LIKE '%nestory_site%'" ) ),
          'roles' => array( (bool) get_role( 'nestory_app' ), (bool) get_role( 'nestory_agent' ) ),
          'jane' => $jane->roles,
          'sessions' => count( WP_Session_Tokens::get_instance( $jane->ID )->get_all() ),
          'passwords' => count( WP_Application_Passwords::get_user_application_passwords( $app->ID ) ),
          'kept' => array( get_post_type( 60 ), get_post_type( 40 ), (bool) get_user_by( 'login', 'tom' ), count( get_posts( array( 'post_type' => 'attachment', 'post_status' => 'any', 'fields' => 'ids' ) ) ) ),
          'cron' => (bool) wp_next_scheduled( 'nestory_site_remove_unattached_uploads' ),
          'rules' => get_option( 'rewrite_rules' ),
        );`);
      // One session is left, the wp-admin login made above, while the app's is gone. Jane holds
      // the subscriber role now that the plugin's roles no longer exist. The value false for rules
      // means the option is absent, so WordPress builds its rewrite rules anew without the
      // plugin's addresses.
      expect(after).toEqual({ options: [], meta: [], roles: [false, false], jane: ['subscriber'], sessions: 1, passwords: 0, kept: ['estate_property', 'estate_agent', true, 1], cron: false, rules: false });
      // The default credential is the app account's Application Password. The account still
      // exists, but its password was revoked, so the request is refused.
      expect((await t.get('/wp-json/wp/v2/users/me')).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('npm run site:zip', () => {
  it('makes the zip WordPress\'s plugin upload takes: every plugin file, under nestory-site/, and not its tests', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nestory-zip-'));
    try {
      const zip = path.join(dir, 'nestory-site.zip');
      // Runs the script in a process of its own, as npm would, with the target path as its
      // argument, so that the zip lands in the temporary folder.
      execFileSync(process.execPath, [path.resolve(pluginDir, '..', 'scripts', 'site-zip.mjs'), zip]);
      const entries = unzipSync(readFileSync(zip));
      // The recursive listing also returns folders, which isFile drops, since only files are
      // expected as entries.
      const files = readdirSync(pluginDir, { recursive: true, encoding: 'utf8' })
        .filter((f) => !f.startsWith(`tests${path.sep}`) && statSync(path.join(pluginDir, f)).isFile());
      expect(files).toEqual(expect.arrayContaining(['nestory-site.php', 'readme.txt', path.join('assets', 'admin.js')]));
      // Comparing the sorted lists finds missing files as well as extra ones. Names in a zip use
      // forward slashes on every system, so the separator of the platform is replaced first.
      expect(Object.keys(entries).sort()).toEqual(files.map((f) => `nestory-site/${f.split(path.sep).join('/')}`).sort());
      // Compares the bytes too, so an empty or altered file under the right name fails. The file
      // name is given as the message, to show which one it was.
      for (const f of files) expect(Buffer.from(entries[`nestory-site/${f.split(path.sep).join('/')}`]!).equals(readFileSync(path.join(pluginDir, f))), f).toBe(true);
    } finally {
      // In finally, so the temporary folder goes even when a comparison fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
