/*
 * Runs the plugin inside real WordPress sites and checks what the app's account, a signed-in user
 * and an anonymous visitor can each reach, and what the plugin leaves behind in the owner's data.
 * Each describe block seeds its own site through withPluginSite, and the tests in it share that
 * site, so accounts, options and passwords changed by one are still there for the next. Requests
 * go over HTTP as a client would send them, while PHP passed to eval sets up states and reads the
 * results from WordPress itself. Tests that change an option for their own purpose put it back
 * when later tests need the default.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../../listing-server/src/server.ts';
import { photo, phpString, pluginTarget, pngBomb, query, type Target } from './targets.ts';

// What only WordPress has to keep safe: its own REST routes and XML-RPC from the app's
// account, a PHP worker's memory from a picture bomb, the media library from free hosting,
// agent pages, the personal-data tools, and the owner's site on activation and removal.

const FIXTURE: Fixture = {
  agents: [
    { id: 40, name: 'Jane Doe', email: 'jane@example.ie' },
    { id: 41, name: 'Idle Agent', email: 'idle@example.ie' },
  ],
  users: [
    { id: 1, user_login: 'jane', password: 'jane-pass', user_email: 'jane@example.ie', agentid: 40 },
    { id: 2, user_login: 'tom', password: 'tom-pass', user_email: 'tom@example.ie' },
  ],
  listings: [{ id: 60, title: 'Sea view', property_agent: 40, property_user: 1, images: [1], owner_notes: 'spare key under the mat' }],
};

/** A site with the plugin alone for one block of tests; its PHP must write no warnings. */
function withPluginSite(options: Record<string, unknown> = {}): () => Target {
  // Filled by beforeAll, which runs after the describe bodies, so callers get a function to call
  // inside a test and not the target itself.
  let site: Target;
  beforeAll(async () => {
    site = await pluginTarget(FIXTURE, options);
  });
  afterAll(async () => {
    // Reads the log before the site is closed. Only lines naming the plugin's folder count, so
    // notices from WordPress itself do not fail the block.
    expect(site.site!.log().split('\n').filter((line) => line.includes('nestory-site')), 'PHP warnings from the plugin').toEqual([]);
    await site.close();
  });
  return () => site;
}

/** The app account's Application Passwords, and what the account itself is, as WordPress keeps them. */
const appAccount = (t: Target) =>
  t.site!.eval(`
    $user = get_user_by( 'login', 'nestory-app' );
    return array( wp_list_pluck( WP_Application_Passwords::get_user_application_passwords( $user->ID ), 'uuid' ), $user->user_pass, $user->user_email, $user->roles );`);

describe('the app\'s account', () => {
  // Both features are switched on, so a refusal of the password change or the social sign-in below
  // cannot come from the feature being off.
  const site = withPluginSite({ nestory_site_app_password_change: '1', nestory_site_social_login: '1' });

  const json = { 'content-type': 'application/json' };
  // Besides the plain routes the list holds other ways to the same operations: a GET turned into a
  // DELETE by _method, a request wrapped in a batch, and the rest_route query form used without
  // pretty permalinks.
  it.each([
    ['GET', '/wp-json/wp/v2/users', undefined],
    ['GET', '/wp-json/wp/v2/users/me', undefined],
    ['POST', '/wp-json/wp/v2/users/me', { password: 'taken-over-pass', email: 'attacker@example.com' }],
    ['GET', '/wp-json/wp/v2/users/me/application-passwords', undefined],
    ['POST', '/wp-json/wp/v2/users/me/application-passwords', { name: 'mine' }],
    ['DELETE', '/wp-json/wp/v2/users/me/application-passwords', undefined],
    ['GET', '/wp-json/wp/v2/settings', undefined],
    ['POST', '/wp-json/wp/v2/settings', { title: 'Hacked' }],
    ['GET', '/wp-json/wp/v2/posts', undefined],
    ['POST', '/wp-json/wp/v2/posts', { title: 'Spam', status: 'publish' }],
    ['GET', '/wp-json/wp/v2/media', undefined],
    ['POST', '/wp-json/wp/v2/media', { title: 'x' }],
    ['POST', '/wp-json/wp/v2/estate_property', { title: 'Scam', status: 'publish' }],
    ['DELETE', '/wp-json/wp/v2/estate_property/60?force=true', undefined],
    ['GET', '/wp-json/wp/v2/estate_property/60?_method=DELETE', undefined],
    ['POST', '/wp-json/batch/v1', { requests: [{ method: 'POST', path: '/wp/v2/users/me/application-passwords', body: { name: 'batch' } }] }],
    ['GET', '/?rest_route=/wp/v2/users/me', undefined],
  ])('answers %s %s with 403, changing nothing', async (method, p, body) => {
    const t = site();
    // Taken before the request, so that a new Application Password or a changed password, address
    // or role would show in the comparison afterwards.
    const before = appAccount(t);
    const res = await fetch(t.url + p, { method, headers: { authorization: t.authorization, ...(body ? json : {}) }, body: body ? JSON.stringify(body) : undefined });
    expect(res.status).toBe(403);
    // The code is checked as well as the status, since a 403 given for some other reason would not
    // show that the route is closed to this account.
    expect((await res.json()).code).toBe('rest_forbidden');
    expect(appAccount(t)).toEqual(before);
    // The site title and listing 60 are what the settings and delete requests in the list would
    // have changed.
    expect(t.site!.eval('return array( get_option( "blogname" ), get_post_status( 60 ) );')).toEqual(['Nestory test site', 'publish']);
  });

  // The counterpart to the refusals: the same account must still read what the app needs, or a
  // rule that blocked everything would pass the tests above.
  it.each(['/wp-json/?_fields=nestory', '/wp-json/wp/v2/estate_property?per_page=5', '/wp-json/wp/v2/estate_property/60', '/wp-json/wp/v2/estate_agent/40', '/wp-json/wp/v2/all-terms', '/wp-json/wp/v2/property_area'])(
    'still reads %s',
    async (p) => {
      const t = site();
      expect((await t.get(p)).status).toBe(200);
    },
  );

  it('is refused by XML-RPC, with its Application Password or its own password, where another account\'s is taken', async () => {
    const t = site();
    // The credential is the base64 of login and password joined by a colon, as Basic
    // authentication sends it.
    const appPassword = Buffer.from(t.site!.credential, 'base64').toString().split(':')[1]!;
    // Gives the editor an Application Password and the app's account a known password of its own,
    // so both of the passwords tried for the app's account are real ones. That known password
    // stays set for the next test.
    const editor = t.site!.eval<string>(`
      $id = wp_insert_user( array( 'user_login' => 'editor2', 'user_pass' => 'editor-pass', 'user_email' => 'ed2@example.test', 'role' => 'editor' ) );
      wp_set_password( 'known-app-pass', get_user_by( 'login', 'nestory-app' )->ID );
      list( $password ) = WP_Application_Passwords::create_new_application_password( $id, array( 'name' => 'x' ) );
      return $password;`);
    // This XML-RPC method checks the login and then lists the user's sites, so blogName in the
    // answer means the login was accepted.
    const call = async (login: string, password: string) => {
      const body = `<?xml version="1.0"?><methodCall><methodName>wp.getUsersBlogs</methodName><params><param><value><string>${login}</string></value></param><param><value><string>${password}</string></value></param></params></methodCall>`;
      return (await fetch(`${t.url}/xmlrpc.php`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body })).text();
    };
    // Shows first that XML-RPC works on this site with an Application Password; without it, the
    // refusals below could just mean that the endpoint is off.
    expect(await call('editor2', editor)).toContain('<name>blogName</name>');
    for (const password of [appPassword, 'known-app-pass']) {
      const answer = await call('nestory-app', password);
      expect(answer).toMatch(/<name>faultCode<\/name>\s*<value><int>403<\/int><\/value>/);
      expect(answer).not.toContain('blogName');
    }
    // Nor does wp-login.php let it in.
    const res = await fetch(`${t.url}/wp-login.php`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: 'wordpress_test_cookie=WP%20Cookie%20check' },
      body: new URLSearchParams({ log: 'nestory-app', pwd: 'known-app-pass', testcookie: '1' }).toString(),
    });
    // A successful login answers with a redirect, which the manual mode leaves visible, so 200
    // means the form was shown again. The test cookie is sent because WordPress would otherwise
    // stop at its cookie check.
    expect(res.status).toBe(200);
    // The cookie's full name ends in a hash that differs between sites, so only its beginning is
    // compared.
    expect(res.headers.getSetCookie().some((c) => c.startsWith('wordpress_logged_in'))).toBe(false);
  });

  it('gets no session and no profile change through the app\'s own routes', async () => {
    const t = site();
    const before = appAccount(t);
    // The password is the one set in the test before, so it is the right password that is refused
    // here.
    expect((await t.getJson(`/wp-json/koapi/kologin?${query([['uname', 'nestory-app'], ['upass', 'known-app-pass']])}`)).code).toBe('invalid_login');
    expect((await t.getJson('/wp-json/koapi/sociologin?suemail=app%40example.test&suname=App')).code).not.toBe('success');
    const appId = t.site!.eval<number>('return get_user_by( "login", "nestory-app" )->ID;');
    // Makes a session directly in PHP, because the routes above give none. The profile route can
    // then be tested on its own: even with a session for this very account it has to refuse.
    const own = t.site!.eval<string>(`return nestory_site_session_create( ${appId} );`);
    const res = await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(appId)], ['fname', 'x'], ['newpassword', 'taken-over'], ['confirmpassword', 'taken-over']])}`, t.as(own));
    expect([res.status, (await res.json()).code]).toEqual([403, 'koapi_not_yours']);
    expect(appAccount(t)).toEqual(before);
  });
});

/** The PHP worker processes serving a site and their resident memory, in bytes. */
function phpMemory(t: Target): { pids: number[]; rss: number } {
  // Reads the Linux /proc files, where VmRSS is given in kB: 51200 kB counts as 52,428,800 bytes.
  // Memory shared between workers is counted once for each of them, so the sum is useful for
  // comparing two moments, not as an exact total.
  let rss = 0;
  const pids: number[] = [];
  for (const pid of t.site!.serverPids()) {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      // Added only after the status file was read, so a process that has ended is left out of the
      // list as well as the sum.
      pids.push(pid);
      // A status file without the VmRSS line adds 0.
      rss += Number(kb?.[1] ?? 0) * 1024;
    } catch {
      // The process ended while it was read.
    }
  }
  return { pids, rss };
}

describe('uploads', () => {
  const site = withPluginSite();

  it('keeps the PHP workers\' memory within 100 MB of its start while four picture bombs arrive at once', async () => {
    const t = site();
    const jane = await t.session(1);
    // Every worker has served WordPress once before the measure.
    await Promise.all(Array.from({ length: 8 }, () => t.get('/wp-json/wp/v2/all-terms')));
    const start = phpMemory(t);
    // With a single worker the uploads would be handled one after the other, and with no process
    // found the growth would be 0 and the test would pass without measuring anything.
    expect(start.pids.length).toBeGreaterThan(1);
    let peak = start.rss;
    let sampling = true;
    // Runs between the awaits of the uploads and looks about every 5 ms, giving way to them
    // through the timer. A peak shorter than that gap can be missed.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, phpMemory(t).rss);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // The four sizes come to about 169 million pixels (60, 24, 60 and 25 million). At four bytes a
    // pixel, decoding them all would take some 676 million bytes, far above the limit checked
    // below.
    const bombs = [pngBomb(7745, 7745), pngBomb(4900, 4900), pngBomb(7745, 7745), pngBomb(20000, 1250)];
    const answers = await Promise.all(bombs.map((b) => t.upload(b, 'bomb.png', 'img', jane)));
    // The flag ends the loop, and waiting for the sampler lets its last reading count before the
    // growth is worked out.
    sampling = false;
    await sampler;
    const growth = peak - start.rss;
    console.log(`picture bombs: PHP workers grew by ${(growth / 1024 / 1024).toFixed(1)} MB at most (from ${(start.rss / 1024 / 1024).toFixed(0)} MB)`);
    for (const res of answers) expect([res.status, (await res.json()).code]).toEqual([413, 'rest_upload_too_many_pixels']);
    expect(growth).toBeLessThan(100 * 1024 * 1024);
    // Looks for attachments in any status, because uploads are private at first. A refused picture
    // must leave no entry in the media library.
    expect(t.site!.eval('return count( get_posts( array( "post_type" => "attachment", "post_status" => "any", "author" => get_user_by( "login", "jane" )->ID, "fields" => "ids" ) ) );')).toBe(0);
  }, 60_000);

  it('refuses with GD an image whose pixels do not fit what is left of the memory limit, before decoding it', () => {
    const t = site();
    // The function is given only dimensions and a type, so no picture is needed. At four bytes a
    // pixel 4000 × 3000 takes 48 million bytes, too much beside what PHP already uses of 64M,
    // while 1600 × 1200 takes under 8 million. The filter keeps WordPress from raising the limit
    // for image work.
    const fits = t.site!.eval(`
      add_filter( 'image_memory_limit', static function () { return '64M'; } );
      ini_set( 'memory_limit', '64M' );
      return array( nestory_site_image_fits( 4000, 3000, 'image/jpeg' ), nestory_site_image_fits( 1600, 1200, 'image/jpeg' ) );`);
    expect(fits).toEqual([false, true]);
  });

  it('keeps an upload private under a name nobody can guess until a listing takes it', async () => {
    const t = site();
    const jane = await t.session(1);
    // The upload route answers with the bare attachment id as text.
    const id = Number(await (await t.upload(await photo('jpeg', 400, 300), 'IMG_0001.jpg', 'img', jane)).text());
    const file = t.site!.eval<string>(`return wp_get_attachment_url( ${id} );`);
    // The camera's file name is replaced by 'photo-' and sixteen characters, so the address cannot
    // be worked out from the original name.
    expect(file).toMatch(/\/photo-[a-z0-9]{16}\.jpg$/);
    // Passing empty headers leaves out the app's credentials, so this is the list an anonymous
    // visitor sees.
    const listed = async () => ((await (await t.get('/wp-json/wp/v2/media?per_page=100', {})).json()) as { id: number }[]).map((m) => m.id);
    expect(await listed()).not.toContain(id);
    expect((await t.get(`/wp-json/wp/v2/media/${id}`, {})).status).toBe(401);
    // The attachment's own page on the site is a second way to it besides REST, so it is checked
    // too.
    expect((await fetch(`${t.url}/?attachment_id=${id}`)).status).toBe(404);
    const added = await t.postForm('koaddproperty', { ptitle: 'With a photo', productattachmets: `|${id}` }, t.as(jane));
    expect(added.status).toBe(200);
    expect(await listed()).toContain(id);
    // Let go again, it is private again.
    const listing = (await added.json()).id;
    // An empty list of attachments takes every photo off the listing.
    expect((await t.postForm('koupdateproperty', { propertyid: String(listing), productattachmetsedit: '' }, t.as(jane))).status).toBe(200);
    expect(await listed()).not.toContain(id);
  });

  it('takes so many uploads an hour and at once from one account', async () => {
    const t = site();
    const jane = await t.session(1);
    const userId = t.id('user', 1);
    // Every place for an upload at once held (as four uploads under way would hold them), the fifth waits its turn.
    const held = t.site!.eval<{ status: number; body: string }>(`
      global $wpdb;
      for ( $n = 0; $n < 4; $n++ ) { $wpdb->get_var( $wpdb->prepare( 'SELECT GET_LOCK(%s, 0)', 'nestory_site_up_' . md5( $wpdb->prefix . '|${userId}|' . $n ) ) ); }
      $boundary = 'nestory' . wp_generate_password( 12, false );
      $body = "--$boundary\\r\\nContent-Disposition: form-data; name=\\"img\\"; filename=\\"a.png\\"\\r\\nContent-Type: image/png\\r\\n\\r\\n" . base64_decode( ${phpString((await photo('png', 40, 30)).toString('base64'))} ) . "\\r\\n--$boundary--\\r\\n";
      $reply = wp_remote_post( home_url( '/wp-json/koapi/uploadpropertyimages' ), array( 'headers' => array( 'Content-Type' => "multipart/form-data; boundary=$boundary", 'X-Nestory-Session' => ${phpString(jane)} ), 'body' => $body, 'timeout' => 20 ) );
      return array( 'status' => wp_remote_retrieve_response_code( $reply ), 'body' => wp_remote_retrieve_body( $reply ) );`);
    // MySQL's named locks belong to the connection that took them, so the same script has to hold
    // all four and send the upload while it is still running. The multipart body is put together
    // by hand because wp_remote_post has no option for files.
    expect(held.status).toBe(429);
    expect(JSON.parse(held.body).message).toBe('This account has other uploads in progress; try again when they are done.');
    // Lowers only the hourly limit and keeps the other defaults. Uploads already counted for this
    // account are cleared, so the next three are the ones that fit.
    t.site!.eval(`
      update_option( 'nestory_site_limits', array_merge( nestory_site_limit_defaults(), array( 'upload_account' => 3 ) ) );
      delete_transient( nestory_site_limit_transient( 'upload_account', '${userId}' ) );
      return true;`);
    const statuses = [];
    // One upload at a time, so the limit on simultaneous uploads plays no part and the fourth is
    // refused for the hourly count alone.
    for (let i = 0; i < 4; i++) statuses.push((await t.upload(await photo('png', 40, 30), 'a.png', 'img', jane)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    t.site!.eval(`delete_option( 'nestory_site_limits' ); return true;`);
  });

  it('removes every upload no listing took within a day, hundreds at once', () => {
    const t = site();
    // The old uploads are exactly one day old, which puts them right at the cut-off, and the young
    // one is an hour old. One call has to remove all 520, so stopping after a first batch would
    // leave some behind.
    const [removed, left, fresh] = t.site!.eval<number[]>(`
      $made = array();
      for ( $i = 0; $i < 520; $i++ ) {
        $id = wp_insert_attachment( array( 'post_title' => "old $i", 'post_mime_type' => 'image/jpeg', 'post_status' => 'private' ), false );
        update_post_meta( $id, '_nestory_site_uploaded', time() - DAY_IN_SECONDS );
        update_post_meta( $id, '_nestory_site_unattached_since', time() - DAY_IN_SECONDS );
        $made[] = $id;
      }
      $young = wp_insert_attachment( array( 'post_title' => 'young', 'post_mime_type' => 'image/jpeg', 'post_status' => 'private' ), false );
      update_post_meta( $young, '_nestory_site_uploaded', time() - 3600 );
      update_post_meta( $young, '_nestory_site_unattached_since', time() - 3600 );
      $removed = nestory_site_remove_unattached_uploads();
      return array( $removed, count( array_filter( array_map( 'get_post', $made ) ) ), (bool) get_post( $young ) );`);
    // The exact count also shows that recent uploads from the tests above were not taken along.
    expect([removed, left, fresh]).toEqual([520, 0, true]);
  }, 60_000);
});

describe('sessions and listings', () => {
  const site = withPluginSite();

  it('gives a session of 14 days that is not extended by use, and ends it when it expires or its account goes', async () => {
    const t = site();
    const session = await t.session(1);
    // A session is the WordPress user id and a session token joined by a dot, and WordPress's own
    // session store finds the entry by that token.
    const [user, token] = session.split('.');
    const expiry = () => t.site!.eval<number>(`return WP_Session_Tokens::get_instance( ${user} )->get( '${token}' )['expiration'];`);
    const first = expiry();
    // Fourteen days are 1,209,600 seconds; the 60 allow for the time between making the session
    // and this check.
    expect(first - Math.floor(Date.now() / 1000)).toBeGreaterThan(14 * 86400 - 60);
    expect((await t.get(`/wp-json/koapi/saveuserdata?uid=${user}`, t.as(session))).status).toBe(200);
    // Compared after a request that used the session, so an expiry that moved with use would
    // differ.
    expect(expiry()).toBe(first);
    // Moves the expiry one second into the past in place of waiting two weeks, then the same
    // request is sent again.
    t.site!.eval(`$m = WP_Session_Tokens::get_instance( ${user} ); $s = $m->get( '${token}' ); $s['expiration'] = time() - 1; $m->update( '${token}', $s ); return true;`);
    expect((await (await t.get(`/wp-json/koapi/saveuserdata?uid=${user}`, t.as(session))).json()).code).toBe('koapi_session_ended');
    // Tom's session is made while his account exists, so it is the deletion that ends it and not a
    // failed login.
    const tom = await t.session(2);
    t.site!.eval(`require_once ABSPATH . 'wp-admin/includes/user.php'; return wp_delete_user( ${t.id('user', 2)} );`);
    expect((await (await t.get(`/wp-json/koapi/saveuserdata?uid=${t.id('user', 2)}`, t.as(tom))).json()).code).toBe('koapi_session_ended');
  });

  it('limits edits per account', async () => {
    const t = site();
    // Merged over the defaults, so only the number of edits changes: two are accepted and the
    // third gets 429.
    t.site!.eval(`update_option( 'nestory_site_limits', array_merge( nestory_site_limit_defaults(), array( 'edit_account' => 2 ) ) ); return true;`);
    const jane = t.as(await t.session(1));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await t.postForm('koupdateproperty', { propertyid: '60', ptitle: `Sea view ${i}` }, jane)).status);
    expect(statuses).toEqual([200, 200, 429]);
    t.site!.eval(`delete_option( 'nestory_site_limits' ); return true;`);
  });
});

describe('agent pages', () => {
  const site = withPluginSite();
  // Returned as text so that a mail address is found wherever in the answer it appears.
  const anonymousAgents = async (t: Target) => (await t.get('/wp-json/wp/v2/estate_agent?per_page=100', {})).text();

  it('publishes an account\'s page only while it has a published listing, and takes it down with the account', async () => {
    const t = site();
    const signup = await t.getJson(`/wp-json/koapi/kosignup?${query([['uname', 'newbie'], ['upass', 'secret1'], ['uemail', 'newbie@example.ie']])}`);
    const agent = signup.user.data.agentid;
    const page = () => t.get(`/wp-json/wp/v2/estate_agent/${agent}`, {});
    // The new account has an agent page but no listing yet, so an anonymous request is turned
    // away.
    expect((await page()).status).toBe(401);
    expect(await anonymousAgents(t)).not.toContain('newbie@example.ie');
    const added = await (await t.postForm('koaddproperty', { ptitle: 'First home', pdesc: 'x' }, t.as(signup.session))).json();
    expect((await (await page()).json()).agent_email).toBe('newbie@example.ie');
    // Withdrawn in wp-admin, the listing takes the page with it; published again, it comes back.
    t.site!.eval(`wp_update_post( array( 'ID' => ${added.id}, 'post_status' => 'draft' ) ); return true;`);
    expect((await page()).status).toBe(401);
    t.site!.eval(`wp_publish_post( ${added.id} ); return true;`);
    expect((await page()).status).toBe(200);
    // The second argument hands the account's posts to user 1; without it WordPress would remove
    // them together with the account.
    t.site!.eval(`require_once ABSPATH . 'wp-admin/includes/user.php'; return wp_delete_user( ${signup.user.data.ID}, 1 );`);
    expect((await page()).status).toBe(401);
    expect(await anonymousAgents(t)).not.toContain('newbie@example.ie');
    // The listing, given to the administrator, stays.
    expect((await t.get(`/wp-json/wp/v2/estate_property/${added.id}`, {})).status).toBe(200);
  });

  it('leaves the mail address out of an anonymous answer for an agent without a published listing', async () => {
    const t = site();
    const idle = await (await t.get('/wp-json/wp/v2/estate_agent/41', {})).json();
    // Agent 41 has no listing but its page can still be read, so the name is there and the mail
    // address is empty. Agent 40, with listing 60, is the counterpart and shows its address.
    expect([idle.title.rendered, idle.agent_email]).toEqual(['Idle Agent', '']);
    expect((await (await t.get('/wp-json/wp/v2/estate_agent/40', {})).json()).agent_email).toBe('jane@example.ie');
    expect(await anonymousAgents(t)).not.toContain('idle@example.ie');
  });

  it('brings pages made public by an earlier version to the rule on update', () => {
    const t = site();
    // Recreates the older state by hand: a published page for an account without listings, and the
    // stored data version set back to 1 so that the upgrade has work to do.
    const status = t.site!.eval<string>(`
      $user  = wp_insert_user( array( 'user_login' => 'legacy', 'user_pass' => 'x', 'user_email' => 'legacy@example.ie', 'role' => 'nestory_agent' ) );
      $agent = nestory_site_user_agent_id( $user );
      wp_update_post( array( 'ID' => $agent, 'post_status' => 'publish' ) );
      update_option( 'nestory_site_data_version', 1 );
      nestory_site_maybe_upgrade();
      return get_post_status( $agent );`);
    expect(status).toBe('draft');
  });
});

describe('personal data', () => {
  const site = withPluginSite();

  it('joins WordPress\'s exporter and eraser: the profile, the agent page and the photos go, the listings are kept and said so', async () => {
    const t = site();
    const jane = await t.session(1);
    // Gives the account a phone number and a title, so that the export and the erasure have
    // profile values to deal with.
    await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(t.id('user', 1))], ['phone', '+353 1 555'], ['title', 'Lettings']])}`, t.as(jane));
    const photoId = Number(await (await t.upload(await photo('jpeg', 300, 200), 'x.jpg', 'img', jane)).text());
    // Finds the callbacks through WordPress's own filters, which shows that they are registered
    // too. The export has to run before the erasure, since afterwards the values would be gone.
    const done = t.site!.eval<Record<string, unknown>>(`
      $exporters = apply_filters( 'wp_privacy_personal_data_exporters', array() );
      $erasers   = apply_filters( 'wp_privacy_personal_data_erasers', array() );
      $export    = call_user_func( $exporters['nestory-site']['callback'], 'jane@example.ie', 1 );
      $erase     = call_user_func( $erasers['nestory-site']['callback'], 'jane@example.ie', 1 );
      $jane      = get_user_by( 'email', 'jane@example.ie' );
      return array(
        'exported' => wp_list_pluck( $export['data'], 'data', 'group_id' ),
        'erase'    => $erase,
        'phone'    => get_user_meta( $jane->ID, 'nestory_site_phone', true ),
        'agent'    => array( get_post_status( 40 ), get_post_field( 'post_title', 40 ), get_post_meta( 40, 'agent_email', true ) ),
        'photo'    => (bool) get_post( ${photoId} ),
        'listing'  => get_post_status( 60 ),
      );`);
    const exported = JSON.stringify(done.exported);
    // The search covers the profile, the agent page and the listing, including the owner's notes.
    for (const value of ['+353 1 555', 'Lettings', 'Jane Doe', 'jane@example.ie', 'Sea view', 'spare key under the mat']) expect(exported).toContain(value);
    // Something was removed and something kept, so both flags are true, and the message has to
    // give the reason. With done set to true, WordPress asks for no further page.
    expect(done).toMatchObject({
      erase: { items_removed: true, items_retained: true, messages: [expect.stringContaining('1 listing was kept')], done: true },
      phone: '',
      agent: ['draft', '[deleted]', ''],
      photo: false,
      listing: 'publish',
    });
  });
});

describe('the owner\'s site', () => {
  const site = withPluginSite();
  // Redirects are not followed, so an address that WordPress forwards elsewhere shows its own
  // status and not that of the page it leads to. Without a title the second value is an empty
  // string.
  const status = async (t: Target, p: string) => {
    const res = await fetch(t.url + p, { redirect: 'manual' });
    return [res.status, /<title>([^<]*)/.exec(await res.text())?.[1] ?? ''];
  };

  it('takes over no page on activation, says where the listings went, and gives the pages back on deactivation', async () => {
    const t = site();
    // Clears the stored bases while the plugin is off and adds pages at both usual addresses, so
    // the activation that follows has to choose its addresses again.
    t.site!.eval(`
      require_once ABSPATH . 'wp-admin/includes/plugin.php';
      deactivate_plugins( 'nestory-site/nestory-site.php' );
      foreach ( array( 'properties' => 'Our properties', 'agents' => 'Meet the team' ) as $slug => $title ) {
        wp_insert_post( array( 'post_type' => 'page', 'post_status' => 'publish', 'post_name' => $slug, 'post_title' => $title ) );
      }
      delete_option( 'nestory_site_listing_base' );
      delete_option( 'nestory_site_agent_base' );
      return true;`);
    t.site!.eval(`require_once ABSPATH . 'wp-admin/includes/plugin.php'; return activate_plugin( 'nestory-site/nestory-site.php' );`);
    expect(t.site!.eval('return array( nestory_site_listing_base(), nestory_site_agent_base(), get_option( "nestory_site_base_notice" ) );')).toEqual([
      'listings',
      'our-agents',
      ['/properties/ belongs to the page "Our properties", so the listings are at /listings/ instead.', '/agents/ belongs to the page "Meet the team", so the agents are at /our-agents/ instead.'],
    ]);
    expect(await status(t, '/properties/')).toEqual([200, expect.stringContaining('Our properties')]);
    expect(await status(t, '/agents/')).toEqual([200, expect.stringContaining('Meet the team')]);
    expect(await status(t, '/listings/sea-view/')).toEqual([200, expect.stringContaining('Sea view')]);
    expect((await (await t.get('/wp-json/wp/v2/estate_property/60')).json()).link).toMatch(/\/listings\/sea-view\/$/);

    // The settings page moves them, only to a free address.
    t.site!.eval(`update_option( 'nestory_site_listing_base', nestory_site_sanitize_listing_base( 'homes' ) ); update_option( 'nestory_site_agent_base', nestory_site_sanitize_agent_base( 'agents' ) ); return true;`);
    // 'homes' is free and accepted, while 'agents' still belongs to the team page, so the agents
    // stay where they were.
    expect(t.site!.eval('return array( nestory_site_listing_base(), nestory_site_agent_base() );')).toEqual(['homes', 'our-agents']);
    expect(await status(t, '/homes/sea-view/')).toEqual([200, expect.stringContaining('Sea view')]);

    t.site!.eval(`require_once ABSPATH . 'wp-admin/includes/plugin.php'; deactivate_plugins( 'nestory-site/nestory-site.php' ); return true;`);
    // With the plugin off the listing address leads nowhere, while the owner's page still answers
    // at its own.
    expect((await status(t, '/homes/sea-view/'))[0]).toBe(404);
    expect(await status(t, '/properties/')).toEqual([200, expect.stringContaining('Our properties')]);
    // Switched on again because the remaining tests of this block use the same site.
    t.site!.eval(`require_once ABSPATH . 'wp-admin/includes/plugin.php'; return activate_plugin( 'nestory-site/nestory-site.php' );`);
  });

  it('keeps the profile under its own meta names, leaving another plugin\'s `phone` and `title` as they were', async () => {
    const t = site();
    const uid = t.id('user', 1);
    // These stand for values another plugin stored under the plain names, and they have to be
    // there before the profile is saved.
    t.site!.eval(`update_user_meta( ${uid}, 'phone', 'crm: 555-0100' ); update_user_meta( ${uid}, 'title', 'Dr' ); return true;`);
    const saved = await (await t.get(`/wp-json/koapi/saveuserdata?${query([['uid', String(uid)], ['phone', '+353 87 1'], ['title', 'Lettings']])}`, t.as(await t.session(1)))).json();
    // The answer to the app still uses the plain names phone and title, although the values are
    // stored under prefixed ones.
    expect(saved.data.usermetadata).toMatchObject({ phone: ['+353 87 1'], title: ['Lettings'] });
    expect(t.site!.eval(`return array( get_user_meta( ${uid}, 'phone', true ), get_user_meta( ${uid}, 'title', true ), get_user_meta( ${uid}, 'nestory_site_phone', true ) );`)).toEqual(['crm: 555-0100', 'Dr', '+353 87 1']);
  });

  it('copies the values an earlier version kept under generic names for the app\'s accounts only, touching none of them', () => {
    const t = site();
    // Both accounts start with the same plain values and differ in role: only the nestory_agent
    // gets prefixed copies, and the editor's stay empty. The comparison is made in PHP because
    // each phone value contains the new account's id.
    const result = t.site!.eval(`
      $agent  = wp_insert_user( array( 'user_login' => 'oldagent', 'user_pass' => 'x', 'user_email' => 'oa@example.ie', 'role' => 'nestory_agent' ) );
      $editor = wp_insert_user( array( 'user_login' => 'crmuser', 'user_pass' => 'x', 'user_email' => 'crm@example.ie', 'role' => 'editor' ) );
      foreach ( array( $agent, $editor ) as $id ) { update_user_meta( $id, 'phone', "old-$id" ); update_user_meta( $id, 'facebook', 'fb' ); }
      update_option( 'nestory_site_data_version', 1 );
      nestory_site_maybe_upgrade();
      $read = static function ( $id ) { return array( get_user_meta( $id, 'phone', true ), get_user_meta( $id, 'nestory_site_phone', true ), get_user_meta( $id, 'nestory_site_facebook', true ) ); };
      return array( $read( $agent ) === array( "old-$agent", "old-$agent", 'fb' ), $read( $editor ) === array( "old-$editor", '', '' ), (int) get_option( 'nestory_site_data_version' ) );`);
    expect(result).toEqual([true, true, 2]);
  });

  it('mails the administrator about a sign-up only when asked to', async () => {
    const t = site();
    const signup = (n: string) => t.getJson(`/wp-json/koapi/kosignup?${query([['uname', n], ['upass', 'secret1'], ['uemail', `${n}@example.ie`]])}`);
    // Reads the administrator's mail anew at each call and keeps only the sign-up notices, so
    // other mail does not disturb the counts.
    const told = () => t.mailsTo('admin@example.test').filter((m) => /New User Registration/.test(m));
    expect((await signup('quiet')).code).toBe('success');
    expect(told()).toHaveLength(0);
    t.site!.eval(`update_option( 'nestory_site_notify_admin_signup', '1' ); return true;`);
    expect((await signup('heard')).code).toBe('success');
    // One notice after two sign-ups: switching the option on does not report the earlier one.
    expect(told()).toHaveLength(1);
    expect(told()[0]).toContain('heard');
  });
});
