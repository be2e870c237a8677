<?php
/**
 * Settings → Nestory: the app's account, the address to build the app with, live checks of
 * what the app needs of the site, and the plugin's settings with the reason for each.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

add_action( 'admin_menu', 'nestory_site_add_settings_page' );
add_filter( 'plugin_action_links_' . plugin_basename( NESTORY_SITE_FILE ), 'nestory_site_settings_link' );

/**
 * Adds the page under Settings.
 */
function nestory_site_add_settings_page() {
	add_options_page( __( 'Nestory', 'nestory-site' ), __( 'Nestory', 'nestory-site' ), 'manage_options', 'nestory-site', 'nestory_site_render_settings_page' );
}

/**
 * A "Settings" link beside the plugin on the plugins screen.
 *
 * @param string[] $links The plugin's links.
 * @return string[]
 */
function nestory_site_settings_link( $links ) {
	array_unshift( $links, '<a href="' . esc_url( admin_url( 'options-general.php?page=nestory-site' ) ) . '">' . esc_html__( 'Settings', 'nestory-site' ) . '</a>' );
	return $links;
}

/**
 * The state of the accounts with the Nestory app role.
 *
 * @return array<int, array{login: string, passwords: int, edit: string}>
 */
function nestory_site_app_accounts() {
	$accounts = array();
	foreach ( get_users( array( 'role' => 'nestory_app' ) ) as $user ) {
		$accounts[] = array(
			'login'     => $user->user_login,
			'passwords' => count( WP_Application_Passwords::get_user_application_passwords( $user->ID ) ),
			'edit'      => get_edit_user_link( $user->ID ) . '#application-passwords-section',
		);
	}
	return $accounts;
}

/**
 * The live checks of what the app needs of the site, each with what to do when it fails.
 *
 * @return array<int, array{label: string, ok: bool, detail: string}>
 */
function nestory_site_live_checks() {
	$checks   = array();
	$pretty   = '' !== (string) get_option( 'permalink_structure' );
	$checks[] = array(
		'label'  => __( 'Pretty permalinks are on', 'nestory-site' ),
		'ok'     => $pretty,
		'detail' => $pretty
			? __( 'The app\'s addresses under /wp-json/ can be served.', 'nestory-site' )
			: __( 'With plain permalinks WordPress serves its REST API only at ?rest_route=/…, and every address the app asks for is a 404. Choose any other structure under Settings → Permalinks.', 'nestory-site' ),
	);

	$reply    = wp_remote_get(
		home_url( '/wp-json/wp/v2/all-terms' ),
		array(
			'timeout'   => 5,
			'sslverify' => false,
		)
	);
	$status   = is_wp_error( $reply ) ? 0 : (int) wp_remote_retrieve_response_code( $reply );
	$body     = is_wp_error( $reply ) ? null : json_decode( wp_remote_retrieve_body( $reply ), true );
	$reached  = 200 === $status && is_array( $body ) && array_key_exists( 'property_area', $body );
	$checks[] = array(
		'label'  => __( 'The REST API answers at /wp-json/', 'nestory-site' ),
		'ok'     => $reached,
		'detail' => $reached
			? __( 'The terms catalogue came back from the site\'s own address.', 'nestory-site' )
			/* translators: %s: HTTP status or error message. */
			: sprintf( __( 'Asking %1$s gave %2$s. A security plugin, a firewall or a server rule may block /wp-json/; let it through.', 'nestory-site' ), home_url( '/wp-json/wp/v2/all-terms' ), is_wp_error( $reply ) ? $reply->get_error_message() : (string) $status ),
	);

	$reply    = wp_remote_get(
		home_url( '/wp-json/nestory-site/v1/header-check' ),
		array(
			'timeout'   => 5,
			'sslverify' => false,
			'headers'   => array( 'Authorization' => 'Nestory-Check probe' ),
		)
	);
	$body     = is_wp_error( $reply ) ? null : json_decode( wp_remote_retrieve_body( $reply ), true );
	$received = is_array( $body ) && ! empty( $body['received'] );
	$checks[] = array(
		'label'  => __( 'The Authorization header reaches PHP', 'nestory-site' ),
		'ok'     => $received,
		'detail' => $received
			? __( 'The app\'s credential will reach WordPress.', 'nestory-site' )
			: __( 'The web server drops the Authorization header, so the app\'s Application Password never reaches WordPress. On Apache add "RewriteRule .* - [E=HTTP_AUTHORIZATION:%{HTTP:Authorization}]" to .htaccess (Settings → Permalinks → Save writes it), or "CGIPassAuth On".', 'nestory-site' ),
	);

	$https    = 0 === strpos( home_url(), 'https://' );
	$local    = 'local' === wp_get_environment_type();
	$checks[] = array(
		'label'  => $https ? __( 'The site is served over HTTPS', 'nestory-site' ) : __( 'The site is served over plain HTTP, not HTTPS', 'nestory-site' ),
		'ok'     => $https || $local,
		'detail' => $https
			? __( 'Passwords and sessions the app sends travel encrypted.', 'nestory-site' )
			: ( $local
				? __( 'Fine for a site on your own machine only (its environment type is "local"). Anywhere else the app\'s credential, users\' passwords and their sessions would travel readable by anyone on the way: serve the site over HTTPS.', 'nestory-site' )
				: __( 'The app sends its credential and the account\'s session on every request and users\' passwords in the query of some: serve the site over HTTPS only. WordPress offers Application Passwords without HTTPS only on a local site.', 'nestory-site' ) ),
	);

	$open     = (bool) get_option( 'users_can_register' );
	$checks[] = array(
		'label'  => $open ? __( '"Anyone can register" is on', 'nestory-site' ) : __( '"Anyone can register" is off', 'nestory-site' ),
		'ok'     => true,
		'detail' => $open
			/* translators: %s: role name. */
			? sprintf( __( 'People can sign up from the app; their accounts get the role "%s" (below). Turn it off under Settings → General to close sign-up.', 'nestory-site' ), translate_user_role( wp_roles()->roles[ nestory_site_signup_role() ]['name'] ?? nestory_site_signup_role() ) )
			: __( 'Sign-up from the app answers "Sign-up is closed on this site"; only accounts you make in wp-admin can log in. Turn it on under Settings → General to let people sign up.', 'nestory-site' ),
	);

	$bases = array(
		'estate_property' => nestory_site_listing_base(),
		'estate_agent'    => nestory_site_agent_base(),
	);
	foreach ( $bases as $post_type => $base ) {
		$owner    = nestory_site_base_owner( $base, $post_type );
		$checks[] = array(
			/* translators: %s: address such as /properties/. */
			'label'  => sprintf( 'estate_property' === $post_type ? __( 'Listings are at %s', 'nestory-site' ) : __( 'Agents are at %s', 'nestory-site' ), '/' . $base . '/' ),
			'ok'     => '' === $owner,
			'detail' => '' === $owner
				? __( 'Nothing else of the site answers at this address.', 'nestory-site' )
				/* translators: %s: what has the address. */
				: sprintf( __( 'The address belongs to %s too, which the plugin\'s pages hide: choose another address below.', 'nestory-site' ), $owner ),
		);
	}
	return $checks;
}

add_action( 'admin_notices', 'nestory_site_base_notice' );

/**
 * Tells the site's administrators where the listings or agents went when activation found
 * their usual address taken; shown until the settings page has been seen.
 */
function nestory_site_base_notice() {
	$notices = get_option( 'nestory_site_base_notice' );
	if ( ! is_array( $notices ) || ! $notices || ! current_user_can( 'manage_options' ) ) {
		return;
	}
	echo '<div class="notice notice-warning nestory-site-base-notice"><p>';
	echo esc_html( implode( ' ', $notices ) ) . ' ';
	echo '<a href="' . esc_url( admin_url( 'options-general.php?page=nestory-site' ) ) . '">' . esc_html__( 'Choose the addresses under Settings → Nestory.', 'nestory-site' ) . '</a>';
	echo '</p></div>';
}

/**
 * The page.
 */
function nestory_site_render_settings_page() {
	if ( ! current_user_can( 'manage_options' ) ) {
		return;
	}
	// The administrator has seen where the addresses are.
	delete_option( 'nestory_site_base_notice' );
	$accounts = nestory_site_app_accounts();
	$limits   = nestory_site_option( 'nestory_site_limits' );
	?>
	<div class="wrap">
		<h1><?php esc_html_e( 'Nestory', 'nestory-site' ); ?></h1>

		<h2><?php esc_html_e( 'The app\'s account', 'nestory-site' ); ?></h2>
		<?php if ( ! $accounts ) : ?>
			<p class="nestory-site-account-state"><?php esc_html_e( 'No account has the Nestory app role yet. Add a user for the app alone (Users → Add New, role "Nestory app"), then add an Application Password named "Nestory" on its profile.', 'nestory-site' ); ?></p>
		<?php else : ?>
			<ul class="nestory-site-account-state">
				<?php foreach ( $accounts as $account ) : ?>
					<li>
						<?php
						if ( $account['passwords'] > 0 ) {
							/* translators: 1: user name, 2: number of Application Passwords. */
							echo esc_html( sprintf( _n( '%1$s has the Nestory app role and %2$d Application Password.', '%1$s has the Nestory app role and %2$d Application Passwords.', $account['passwords'], 'nestory-site' ), $account['login'], $account['passwords'] ) );
						} else {
							/* translators: %s: user name. */
							echo esc_html( sprintf( __( '%s has the Nestory app role but no Application Password yet:', 'nestory-site' ), $account['login'] ) );
							echo ' <a href="' . esc_url( $account['edit'] ) . '">' . esc_html__( 'add one on its profile', 'nestory-site' ) . '</a>.';
						}
						?>
					</li>
				<?php endforeach; ?>
			</ul>
		<?php endif; ?>
		<?php if ( ! wp_is_application_passwords_available() ) : ?>
			<p><strong><?php esc_html_e( 'WordPress offers Application Passwords only on sites served over HTTPS (or local ones): serve the site over HTTPS first.', 'nestory-site' ); ?></strong></p>
		<?php endif; ?>

		<h2><?php esc_html_e( 'Building the app', 'nestory-site' ); ?></h2>
		<p><?php esc_html_e( 'Build the app with these two settings:', 'nestory-site' ); ?></p>
		<table class="form-table" role="presentation"><tbody>
			<tr><th scope="row"><code>NESTORY_SERVER_URL</code></th><td><code class="nestory-site-server-url"><?php echo esc_html( untrailingslashit( home_url() ) ); ?></code></td></tr>
			<tr><th scope="row"><code>NESTORY_API_CREDENTIAL</code></th><td><?php /* translators: keep the command as it is: its %s is printf's own, not a value filled in. */ esc_html_e( 'The Base64 of "user name:application password" of the app\'s account, on one line, e.g. printf \'%s\' \'nestory-app:abcd EFGH 1234 ijkl MNOP 6789\' | base64 -w0', 'nestory-site' ); ?></td></tr>
		</tbody></table>

		<h2><?php esc_html_e( 'Checks', 'nestory-site' ); ?></h2>
		<table class="widefat striped nestory-site-checks"><tbody>
			<?php foreach ( nestory_site_live_checks() as $check ) : ?>
				<tr class="<?php echo esc_attr( $check['ok'] ? 'nestory-site-check-ok' : 'nestory-site-check-failed' ); ?>">
					<td><?php echo $check['ok'] ? esc_html__( 'OK', 'nestory-site' ) : '<strong>' . esc_html__( 'Needs attention', 'nestory-site' ) . '</strong>'; ?></td>
					<th scope="row"><?php echo esc_html( $check['label'] ); ?></th>
					<td><?php echo esc_html( $check['detail'] ); ?></td>
				</tr>
			<?php endforeach; ?>
		</tbody></table>

		<?php $found = nestory_site_found_registered(); ?>
		<?php if ( $found ) : ?>
			<p>
				<?php
				/* translators: %s: list of post type and taxonomy names. */
				echo esc_html( sprintf( __( 'The site already registers %s; the plugin keeps those registrations and adds only what is missing.', 'nestory-site' ), implode( ', ', $found ) ) );
				?>
			</p>
		<?php endif; ?>

		<form method="post" action="options.php">
			<?php settings_fields( 'nestory_site' ); ?>
			<h2><?php esc_html_e( 'Settings', 'nestory-site' ); ?></h2>
			<table class="form-table" role="presentation"><tbody>
				<?php
					nestory_site_render_switch_row(
						'nestory_site_accept_sessionless',
						__( 'Accept requests without a session', 'nestory-site' ),
						__( 'Let a request without a session act for the account it names, as copies of the app from before sessions send them', 'nestory-site' ),
						__( 'Off by default. The app\'s credential can be read out of any copy of the app: with this on, any copy of the app can then act for any account it names (publish and change its listings, read and change its profile, upload in its name). Turn it on only while old copies of the app are still in use, and off again as soon as they are updated. A request that carries a session is always checked.', 'nestory-site' )
					);
					nestory_site_render_switch_row(
						'nestory_site_social_login',
						__( 'Social sign-in', 'nestory-site' ),
						__( 'Log in (and create) accounts by the e-mail address a Facebook or Google sign-in gave the app', 'nestory-site' ),
						__( 'Off by default. sociologin carries no proof from Facebook or Google, only the address: anyone holding the app, whose credential can be read out of it, could log in as any account by naming its address.', 'nestory-site' )
					);
					nestory_site_render_switch_row(
						'nestory_site_app_password_change',
						__( 'Password changes from the app', 'nestory-site' ),
						__( 'Let the profile screen change an account\'s password', 'nestory-site' ),
						__( 'Off by default. saveuserdata changes the password of the logged-in account without asking for the current one: whoever holds a phone with the app logged in could take the account over. Accounts that can edit the site, and the app\'s own account, are never changed this way. Without it, users change passwords by "Reset Password", which mails them a link.', 'nestory-site' )
					);
				?>
				<tr>
					<th scope="row"><label for="nestory-site-signup-role"><?php esc_html_e( 'Role of new accounts', 'nestory-site' ); ?></label></th>
					<td>
						<select id="nestory-site-signup-role" name="nestory_site_signup_role">
							<?php foreach ( nestory_site_signup_roles() as $role => $label ) : ?>
								<option value="<?php echo esc_attr( $role ); ?>" <?php selected( nestory_site_signup_role(), $role ); ?>><?php echo esc_html( $label ); ?></option>
							<?php endforeach; ?>
						</select>
						<p class="description"><?php esc_html_e( 'Agents publish listings from the app; Subscribers only log in. Only roles that cannot edit the site are offered, since anyone holding the app can sign up. Sign-up follows "Anyone can register" under Settings → General. An agent\'s page (its name and mail address) is public only while it has a published listing.', 'nestory-site' ); ?></p>
					</td>
				</tr>
				<?php
					nestory_site_render_switch_row(
						'nestory_site_notify_admin_signup',
						__( 'Mail for new accounts', 'nestory-site' ),
						__( 'Mail the site\'s administrator about every account made from the app', 'nestory-site' ),
						__( 'Off by default: anyone holding the app can sign up, up to the limits below, and each sign-up would be one more mail in the administrator\'s mailbox. New accounts are listed under Users either way.', 'nestory-site' )
					);
				?>
				<tr>
					<th scope="row"><label for="nestory-site-listing-base"><?php esc_html_e( 'Address of the listings', 'nestory-site' ); ?></label></th>
					<td>
						<code><?php echo esc_html( home_url( '/' ) ); ?></code><input type="text" class="regular-text code" id="nestory-site-listing-base" name="nestory_site_listing_base" value="<?php echo esc_attr( nestory_site_listing_base() ); ?>"><code>/</code>
						<p class="description"><?php esc_html_e( 'Where the listings\' archive and pages are. An address a page of the site already has is not taken.', 'nestory-site' ); ?></p>
					</td>
				</tr>
				<tr>
					<th scope="row"><label for="nestory-site-agent-base"><?php esc_html_e( 'Address of the agents', 'nestory-site' ); ?></label></th>
					<td>
						<code><?php echo esc_html( home_url( '/' ) ); ?></code><input type="text" class="regular-text code" id="nestory-site-agent-base" name="nestory_site_agent_base" value="<?php echo esc_attr( nestory_site_agent_base() ); ?>"><code>/</code>
						<p class="description"><?php esc_html_e( 'Where the agents\' pages are.', 'nestory-site' ); ?></p>
					</td>
				</tr>
				<tr>
					<th scope="row"><label for="nestory-site-listing-status"><?php esc_html_e( 'Listings sent from the app', 'nestory-site' ); ?></label></th>
					<td>
						<select id="nestory-site-listing-status" name="nestory_site_listing_status">
							<option value="publish" <?php selected( nestory_site_listing_status(), 'publish' ); ?>><?php esc_html_e( 'Published', 'nestory-site' ); ?></option>
							<option value="pending" <?php selected( nestory_site_listing_status(), 'pending' ); ?>><?php esc_html_e( 'Pending review', 'nestory-site' ); ?></option>
						</select>
						<p class="description"><?php esc_html_e( 'With "Pending review" a new or changed listing waits until an editor publishes it; the agent sees it under My Properties meanwhile.', 'nestory-site' ); ?></p>
					</td>
				</tr>
				<?php foreach ( nestory_site_limit_table() as $name => $limit ) : ?>
					<tr>
						<th scope="row"><label for="nestory-site-limit-<?php echo esc_attr( $name ); ?>"><?php echo esc_html( $limit['label'] ); ?></label></th>
						<td>
							<input type="number" min="1" max="10000" step="1" class="small-text" id="nestory-site-limit-<?php echo esc_attr( $name ); ?>" name="nestory_site_limits[<?php echo esc_attr( $name ); ?>]" value="<?php echo esc_attr( (string) $limits[ $name ] ); ?>">
							<p class="description"><?php echo esc_html( $limit['reason'] ); ?></p>
						</td>
					</tr>
				<?php endforeach; ?>
			</tbody></table>
			<?php submit_button(); ?>
		</form>
		<?php do_action( 'nestory_site_settings_page_end' ); ?>
	</div>
	<?php
}

/**
 * One on/off row of the settings form. The hidden field posts "0" when the box is unticked,
 * so that saving turns the setting off.
 *
 * @param string $option      Option name.
 * @param string $title       The row's heading.
 * @param string $label       The box's label.
 * @param string $description Why the setting is there, and its risk.
 */
function nestory_site_render_switch_row( $option, $title, $label, $description ) {
	?>
	<tr>
		<th scope="row"><?php echo esc_html( $title ); ?></th>
		<td>
			<input type="hidden" name="<?php echo esc_attr( $option ); ?>" value="0">
			<label><input type="checkbox" name="<?php echo esc_attr( $option ); ?>" value="1" <?php checked( '1' === nestory_site_option( $option ) ); ?>> <?php echo esc_html( $label ); ?></label>
			<p class="description"><?php echo esc_html( $description ); ?></p>
		</td>
	</tr>
	<?php
}
