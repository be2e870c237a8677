<?php
/**
 * Editing in wp-admin: the "Listing details" box on a listing, the "Agent details" box on
 * an agent, and the agent an account acts for on its profile.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

add_action( 'add_meta_boxes_estate_property', 'nestory_site_add_listing_box' );
add_action( 'add_meta_boxes_estate_agent', 'nestory_site_add_agent_box' );
add_action( 'save_post_estate_property', 'nestory_site_save_listing_box', 10, 2 );
add_action( 'save_post_estate_agent', 'nestory_site_save_agent_box', 10, 2 );
add_action( 'admin_enqueue_scripts', 'nestory_site_admin_assets' );
add_action( 'show_user_profile', 'nestory_site_show_user_agent' );
add_action( 'edit_user_profile', 'nestory_site_show_user_agent' );

/**
 * Adds the "Listing details" box.
 */
function nestory_site_add_listing_box() {
	add_meta_box( 'nestory-site-listing', __( 'Listing details', 'nestory-site' ), 'nestory_site_render_listing_box', 'estate_property', 'normal', 'high' );
}

/**
 * Adds the "Agent details" box.
 */
function nestory_site_add_agent_box() {
	add_meta_box( 'nestory-site-agent', __( 'Agent details', 'nestory-site' ), 'nestory_site_render_agent_box', 'estate_agent', 'normal', 'high' );
}

/**
 * The photo picker's script and style, on the listing screen only.
 *
 * @param string $hook_suffix The admin page.
 */
function nestory_site_admin_assets( $hook_suffix ) {
	$screen = get_current_screen();
	if ( ! $screen || 'estate_property' !== $screen->post_type || ! in_array( $hook_suffix, array( 'post.php', 'post-new.php' ), true ) ) {
		return;
	}
	wp_enqueue_media();
	wp_enqueue_script( 'nestory-site-admin', plugins_url( 'assets/admin.js', NESTORY_SITE_FILE ), array( 'jquery' ), NESTORY_SITE_VERSION, true );
	wp_localize_script(
		'nestory-site-admin',
		'nestorySiteAdmin',
		array(
			'title'  => __( 'Photos of this listing', 'nestory-site' ),
			'button' => __( 'Use these photos', 'nestory-site' ),
			'remove' => __( 'Remove', 'nestory-site' ),
		)
	);
	wp_enqueue_style( 'nestory-site-admin', plugins_url( 'assets/admin.css', NESTORY_SITE_FILE ), array(), NESTORY_SITE_VERSION );
}

/**
 * The labels of the listing fields, in the order the box shows them: the contract's, in
 * the order of the app's add form.
 *
 * @return array<string, string>
 */
function nestory_site_listing_field_labels() {
	return array_map(
		static function ( $field ) {
			return $field['label'];
		},
		nestory_site_contract_listing_fields()
	);
}

/**
 * The choices of a fixed field of the box, value => shown text: the contract's values, an
 * empty choice first where the field may be left empty, and a value stored that is no
 * longer among them kept as it is.
 *
 * @param string $field Field name.
 * @param string $value The stored value.
 * @return array<string, string>
 */
function nestory_site_listing_field_choices( $field, $value ) {
	$fields  = nestory_site_contract_listing_fields();
	$values  = isset( $fields[ $field ]['options'] ) ? $fields[ $field ]['options'] : array();
	$brands  = array(
		'youtube' => 'YouTube',
		'vimeo'   => 'Vimeo',
	);
	$choices = '' === $fields[ $field ]['default'] ? array( '' => '—' ) : array();
	foreach ( $values as $option ) {
		$choices[ $option ] = 'video' === $fields[ $field ]['kind'] && isset( $brands[ $option ] ) ? $brands[ $option ] : $option;
	}
	if ( '' !== $value && ! isset( $choices[ $value ] ) ) {
		$choices[ $value ] = $value;
	}
	return $choices;
}

/**
 * The "Listing details" box.
 *
 * @param WP_Post $post The listing.
 */
function nestory_site_render_listing_box( $post ) {
	wp_nonce_field( 'nestory_site_listing_' . $post->ID, 'nestory_site_listing_nonce' );
	$fields = nestory_site_contract_listing_fields();
	echo '<table class="form-table nestory-site-fields"><tbody>';
	foreach ( $fields as $field => $about ) {
		$value = (string) get_post_meta( $post->ID, $field, true );
		$id    = 'nestory-site-' . $field;
		$name  = 'nestory_site[' . $field . ']';
		echo '<tr><th scope="row"><label for="' . esc_attr( $id ) . '">' . esc_html( $about['label'] ) . '</label></th><td>';
		if ( isset( $about['options'] ) ) {
			nestory_site_render_select( $id, $field, nestory_site_listing_field_choices( $field, $value ), '' === $value ? $about['default'] : $value );
		} elseif ( 'textarea' === $about['kind'] ) {
			echo '<textarea class="large-text" rows="3" id="' . esc_attr( $id ) . '" name="' . esc_attr( $name ) . '">' . esc_textarea( $value ) . '</textarea>';
		} elseif ( 'flag' === $about['kind'] ) {
			echo '<input type="checkbox" value="1" id="' . esc_attr( $id ) . '" name="' . esc_attr( $name ) . '"' . checked( '1', nestory_site_sanitize_flag( $value ), false ) . '>';
		} elseif ( 'date' === $about['kind'] ) {
			echo '<input type="date" id="' . esc_attr( $id ) . '" name="' . esc_attr( $name ) . '" value="' . esc_attr( $value ) . '">';
		} else {
			$mode = 'number' === $about['kind'] ? 'decimal' : 'text';
			echo '<input type="text" inputmode="' . esc_attr( $mode ) . '" class="regular-text" id="' . esc_attr( $id ) . '" name="' . esc_attr( $name ) . '" value="' . esc_attr( $value ) . '">';
		}
		echo '</td></tr>';
	}

	$agents = get_posts(
		array(
			'post_type'      => 'estate_agent',
			'post_status'    => array( 'publish', 'draft', 'pending', 'private' ),
			'orderby'        => 'title',
			'order'          => 'ASC',
			'posts_per_page' => 500,
		)
	);
	$agent  = (int) get_post_meta( $post->ID, 'property_agent', true );
	echo '<tr><th scope="row"><label for="nestory-site-property_agent">' . esc_html__( 'Agent', 'nestory-site' ) . '</label></th><td><select id="nestory-site-property_agent" name="nestory_site[property_agent]"><option value="0">' . esc_html__( '— None —', 'nestory-site' ) . '</option>';
	foreach ( $agents as $candidate ) {
		echo '<option value="' . esc_attr( $candidate->ID ) . '"' . selected( $agent, $candidate->ID, false ) . '>' . esc_html( get_the_title( $candidate ) ) . '</option>';
	}
	echo '</select></td></tr>';

	echo '<tr><th scope="row">' . esc_html__( 'Amenities', 'nestory-site' ) . '</th><td><fieldset class="nestory-site-amenities"><legend class="screen-reader-text">' . esc_html__( 'Amenities', 'nestory-site' ) . '</legend>';
	foreach ( nestory_site_amenities() as $flag => $label ) {
		$on = '1' === nestory_site_sanitize_flag( get_post_meta( $post->ID, $flag, true ) );
		echo '<label><input type="checkbox" value="1" name="nestory_site[' . esc_attr( $flag ) . ']"' . checked( $on, true, false ) . '> ' . esc_html( $label ) . '</label>';
	}
	echo '</fieldset></td></tr>';

	$photos = nestory_site_listing_photo_ids( $post->ID );
	echo '<tr><th scope="row">' . esc_html__( 'Photos', 'nestory-site' ) . '</th><td><div class="nestory-site-photos">';
	echo '<ul class="nestory-site-photo-list">';
	foreach ( $photos as $photo ) {
		echo '<li data-id="' . esc_attr( $photo ) . '">' . wp_get_attachment_image( $photo, 'thumbnail' ) . '<button type="button" class="button-link nestory-site-photo-remove">' . esc_html__( 'Remove', 'nestory-site' ) . '</button></li>';
	}
	echo '</ul><input type="hidden" name="nestory_site[photos]" class="nestory-site-photo-ids" value="' . esc_attr( implode( ',', $photos ) ) . '">';
	echo '<button type="button" class="button nestory-site-photo-add">' . esc_html__( 'Add photos', 'nestory-site' ) . '</button>';
	echo '<p class="description">' . esc_html__( 'Photos keep the order they were added in. The first is the listing\'s main image unless another is set under "Featured image".', 'nestory-site' ) . '</p>';
	echo '</div></td></tr>';
	echo '</tbody></table>';
}

/**
 * A drop-down of the box.
 *
 * @param string                $id      Element id.
 * @param string                $field   Field name.
 * @param array<string, string> $options Value => label.
 * @param string                $value   The chosen value.
 */
function nestory_site_render_select( $id, $field, $options, $value ) {
	echo '<select id="' . esc_attr( $id ) . '" name="nestory_site[' . esc_attr( $field ) . ']">';
	foreach ( $options as $option => $label ) {
		echo '<option value="' . esc_attr( $option ) . '"' . selected( $value, (string) $option, false ) . '>' . esc_html( $label ) . '</option>';
	}
	echo '</select>';
}

/**
 * Whether a box's form may be saved: its nonce, the right to edit, and no autosave.
 *
 * @param int    $post_id Post ID.
 * @param string $action  Nonce action base.
 * @param string $field   Nonce field.
 * @return bool
 */
function nestory_site_may_save_box( $post_id, $action, $field ) {
	if ( ( defined( 'DOING_AUTOSAVE' ) && DOING_AUTOSAVE ) || wp_is_post_revision( $post_id ) ) {
		return false;
	}
	if ( ! isset( $_POST[ $field ] ) || ! wp_verify_nonce( sanitize_text_field( wp_unslash( $_POST[ $field ] ) ), $action . $post_id ) ) {
		return false;
	}
	return current_user_can( 'edit_post', $post_id );
}

/**
 * Saves the "Listing details" box.
 *
 * @param int     $post_id Listing ID.
 * @param WP_Post $post    The listing.
 */
function nestory_site_save_listing_box( $post_id, $post ) {
	if ( ! nestory_site_may_save_box( $post_id, 'nestory_site_listing_', 'nestory_site_listing_nonce' ) ) {
		return;
	}
	// Each value is sanitized below by its field's sanitizer.
	$posted = isset( $_POST['nestory_site'] ) && is_array( $_POST['nestory_site'] ) ? wp_unslash( $_POST['nestory_site'] ) : array(); // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized, WordPress.VIP.ValidatedSanitizedInput.InputNotSanitized, WordPress.CSRF.NonceVerification.NoNonceVerification -- each value sanitized below by its field; nonce checked by nestory_site_may_save_box().
	foreach ( nestory_site_contract_listing_fields() as $field => $about ) {
		$kind  = $about['kind'];
		$value = isset( $posted[ $field ] ) && is_scalar( $posted[ $field ] ) ? (string) $posted[ $field ] : '';
		if ( 'date' === $kind && '' !== $value && ! preg_match( '/^\d{4}-\d{2}-\d{2}$/', $value ) ) {
			$value = '';
		}
		// A floor or a video service is one of its choices; the status may be the site's own too.
		if ( isset( $about['options'] ) && 'text' !== $kind && ! in_array( $value, array_merge( array( $about['default'] ), $about['options'] ), true ) ) {
			$value = $about['default'];
		}
		$sanitize = nestory_site_field_sanitizer( $kind );
		update_post_meta( $post_id, $field, wp_slash( $sanitize( $value ) ) );
	}
	foreach ( array_keys( nestory_site_amenities() ) as $flag ) {
		update_post_meta( $post_id, $flag, nestory_site_sanitize_flag( $posted[ $flag ] ?? '' ) );
	}
	$agent = isset( $posted['property_agent'] ) ? absint( $posted['property_agent'] ) : 0;
	if ( $agent && 'estate_agent' === get_post_type( $agent ) ) {
		update_post_meta( $post_id, 'property_agent', $agent );
	} else {
		delete_post_meta( $post_id, 'property_agent' );
	}
	if ( isset( $posted['photos'] ) && is_string( $posted['photos'] ) ) {
		$ids = array();
		foreach ( explode( ',', $posted['photos'] ) as $id ) {
			$id = absint( $id );
			if ( $id && 'attachment' === get_post_type( $id ) && wp_attachment_is_image( $id ) && ! in_array( $id, $ids, true ) && current_user_can( 'edit_post', $id ) ) {
				$ids[] = $id;
			}
		}
		nestory_site_set_listing_photos( $post_id, $ids );
	}
}

/**
 * The "Agent details" box.
 *
 * @param WP_Post $post The agent.
 */
function nestory_site_render_agent_box( $post ) {
	wp_nonce_field( 'nestory_site_agent_' . $post->ID, 'nestory_site_agent_nonce' );
	echo '<table class="form-table"><tbody>';
	foreach ( nestory_site_agent_fields() as $field => $label ) {
		$id   = 'nestory-site-' . $field;
		$type = 'agent_email' === $field ? 'email' : 'text';
		echo '<tr><th scope="row"><label for="' . esc_attr( $id ) . '">' . esc_html( $label ) . '</label></th><td>';
		echo '<input type="' . esc_attr( $type ) . '" class="regular-text" id="' . esc_attr( $id ) . '" name="nestory_site[' . esc_attr( $field ) . ']" value="' . esc_attr( (string) get_post_meta( $post->ID, $field, true ) ) . '">';
		echo '</td></tr>';
	}
	$user_id = (int) get_post_meta( $post->ID, '_nestory_site_user', true );
	$user    = $user_id ? get_userdata( $user_id ) : false;
	if ( $user ) {
		echo '<tr><th scope="row">' . esc_html__( 'Account', 'nestory-site' ) . '</th><td>';
		echo esc_html( sprintf( /* translators: %s: user name. */ __( 'Publishes from the app as %s.', 'nestory-site' ), $user->user_login ) );
		echo '</td></tr>';
	}
	echo '</tbody></table>';
}

/**
 * Saves the "Agent details" box.
 *
 * @param int     $post_id Agent ID.
 * @param WP_Post $post    The agent.
 */
function nestory_site_save_agent_box( $post_id, $post ) {
	if ( ! nestory_site_may_save_box( $post_id, 'nestory_site_agent_', 'nestory_site_agent_nonce' ) ) {
		return;
	}
	$posted = isset( $_POST['nestory_site'] ) && is_array( $_POST['nestory_site'] ) ? wp_unslash( $_POST['nestory_site'] ) : array(); // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized, WordPress.VIP.ValidatedSanitizedInput.InputNotSanitized, WordPress.CSRF.NonceVerification.NoNonceVerification -- each value sanitized below by its field; nonce checked by nestory_site_may_save_box().
	foreach ( array_keys( nestory_site_agent_fields() ) as $field ) {
		$value = isset( $posted[ $field ] ) && is_scalar( $posted[ $field ] ) ? (string) $posted[ $field ] : '';
		// Facebook and Twitter hold an address or a handle ("@name"): kept as text, shown escaped.
		$value = 'agent_email' === $field ? sanitize_email( $value ) : sanitize_text_field( $value );
		update_post_meta( $post_id, $field, wp_slash( $value ) );
	}
}

/**
 * On an account's profile: the agent it acts for.
 *
 * @param WP_User $user The account.
 */
function nestory_site_show_user_agent( $user ) {
	if ( ! current_user_can( 'edit_users' ) ) {
		return;
	}
	$agent_id = nestory_site_user_agent_id( $user->ID );
	echo '<h2>' . esc_html__( 'Nestory', 'nestory-site' ) . '</h2><table class="form-table"><tbody><tr><th scope="row">' . esc_html__( 'Acts for agent', 'nestory-site' ) . '</th><td>';
	if ( $agent_id ) {
		echo '<a href="' . esc_url( get_edit_post_link( $agent_id ) ) . '">' . esc_html( get_the_title( $agent_id ) ) . '</a>';
	} else {
		esc_html_e( 'None. Giving the account the Agent role creates its agent.', 'nestory-site' );
	}
	echo '</td></tr></tbody></table>';
}
