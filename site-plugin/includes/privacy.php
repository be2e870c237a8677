<?php
/**
 * The plugin's personal data in WordPress's own tools (Tools → Export Personal Data and
 * Erase Personal Data): an account's profile fields from the app, its agent page, its
 * listings and its photos no listing holds.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

add_filter( 'wp_privacy_personal_data_exporters', 'nestory_site_register_exporter' );
add_filter( 'wp_privacy_personal_data_erasers', 'nestory_site_register_eraser' );

/**
 * Adds the plugin's exporter.
 *
 * @param array $exporters Exporters by name.
 * @return array
 */
function nestory_site_register_exporter( $exporters ) {
	$exporters['nestory-site'] = array(
		'exporter_friendly_name' => __( 'Nestory app', 'nestory-site' ),
		'callback'               => 'nestory_site_export_personal_data',
	);
	return $exporters;
}

/**
 * Adds the plugin's eraser.
 *
 * @param array $erasers Erasers by name.
 * @return array
 */
function nestory_site_register_eraser( $erasers ) {
	$erasers['nestory-site'] = array(
		'eraser_friendly_name' => __( 'Nestory app', 'nestory-site' ),
		'callback'             => 'nestory_site_erase_personal_data',
	);
	return $erasers;
}

/**
 * The listings an account wrote.
 *
 * @param int $user_id User ID.
 * @return WP_Post[]
 */
function nestory_site_account_listings( $user_id ) {
	return get_posts(
		array(
			'post_type'      => 'estate_property',
			'post_status'    => 'any',
			'author'         => $user_id,
			'posts_per_page' => -1,
			'no_found_rows'  => true,
		)
	);
}

/**
 * The exporter: one group for the profile and agent page, one item per listing.
 *
 * @param string $email The account's e-mail address.
 * @param int    $page  Page of the export (everything fits on one).
 * @return array{data: array, done: bool}
 */
function nestory_site_export_personal_data( $email, $page = 1 ) {
	$user  = get_user_by( 'email', $email );
	$items = array();
	if ( $user ) {
		$profile = array();
		foreach ( nestory_site_profile_fields() as list( $name, $key ) ) {
			if ( 'first_name' !== $key && 'last_name' !== $key && metadata_exists( 'user', $user->ID, $key ) ) {
				$profile[] = array(
					'name'  => $name,
					'value' => implode( ', ', array_map( 'strval', (array) get_user_meta( $user->ID, $key ) ) ),
				);
			}
		}
		$agent_id = nestory_site_user_agent_id( $user->ID );
		if ( $agent_id ) {
			$profile[] = array(
				'name'  => __( 'Agent page', 'nestory-site' ),
				'value' => get_post_field( 'post_title', $agent_id, 'raw' ),
			);
			foreach ( nestory_site_agent_fields() as $field => $label ) {
				$value = (string) get_post_meta( $agent_id, $field, true );
				if ( '' !== $value ) {
					$profile[] = array(
						'name'  => $label,
						'value' => $value,
					);
				}
			}
		}
		if ( $profile ) {
			$items[] = array(
				'group_id'    => 'nestory-site-profile',
				'group_label' => __( 'Nestory app profile', 'nestory-site' ),
				'item_id'     => 'nestory-site-profile-' . $user->ID,
				'data'        => $profile,
			);
		}
		foreach ( nestory_site_account_listings( $user->ID ) as $listing ) {
			$items[] = array(
				'group_id'    => 'nestory-site-listings',
				'group_label' => __( 'Listings sent from the Nestory app', 'nestory-site' ),
				'item_id'     => 'nestory-site-listing-' . $listing->ID,
				'data'        => array(
					array(
						'name'  => __( 'Title', 'nestory-site' ),
						'value' => $listing->post_title,
					),
					array(
						'name'  => __( 'Status', 'nestory-site' ),
						'value' => $listing->post_status,
					),
					array(
						'name'  => __( 'Address', 'nestory-site' ),
						'value' => (string) get_post_meta( $listing->ID, 'property_address', true ),
					),
					array(
						'name'  => __( 'Owner or agent notes', 'nestory-site' ),
						'value' => (string) get_post_meta( $listing->ID, 'owner_notes', true ),
					),
					array(
						'name'  => __( 'Address on the site', 'nestory-site' ),
						'value' => get_permalink( $listing ),
					),
				),
			);
		}
	}
	return array(
		'data' => $items,
		'done' => true,
	);
}

/**
 * The eraser: the profile fields from the app go, the agent page is taken offline with its
 * name and contact fields blanked, and the account's photos that no listing holds are
 * deleted. Listings stay (they are the site's content): the answer says so.
 *
 * @param string $email The account's e-mail address.
 * @param int    $page  Page of the erasure (everything fits on one).
 * @return array{items_removed: bool, items_retained: bool, messages: string[], done: bool}
 */
function nestory_site_erase_personal_data( $email, $page = 1 ) {
	$user     = get_user_by( 'email', $email );
	$removed  = false;
	$retained = false;
	$messages = array();
	if ( $user ) {
		foreach ( nestory_site_profile_fields() as list( , $key ) ) {
			if ( 'first_name' !== $key && 'last_name' !== $key && delete_user_meta( $user->ID, $key ) ) {
				$removed = true;
			}
		}
		$agent_id = nestory_site_user_agent_id( $user->ID );
		if ( $agent_id ) {
			foreach ( array_keys( nestory_site_agent_fields() ) as $field ) {
				delete_post_meta( $agent_id, $field );
			}
			delete_post_meta( $agent_id, '_nestory_site_user' );
			wp_update_post(
				array(
					'ID'          => $agent_id,
					'post_status' => 'draft',
					'post_title'  => wp_privacy_anonymize_data( 'text' ),
				)
			);
			$removed = true;
		}
		$photos = get_posts(
			array(
				'post_type'      => 'attachment',
				'post_status'    => 'any',
				'post_parent'    => 0,
				'author'         => $user->ID,
				// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
				'meta_key'       => '_nestory_site_uploaded',
				'fields'         => 'ids',
				'posts_per_page' => -1,
				'no_found_rows'  => true,
			)
		);
		foreach ( $photos as $photo ) {
			$removed = wp_delete_attachment( $photo, true ) ? true : $removed;
		}
		$listings = count( nestory_site_account_listings( $user->ID ) );
		if ( $listings ) {
			$retained   = true;
			$messages[] = sprintf(
				/* translators: %d: number of listings. */
				_n( 'The account\'s %d listing was kept: delete it under Listings if it should go.', 'The account\'s %d listings were kept: delete them under Listings if they should go.', $listings, 'nestory-site' ),
				$listings
			);
		}
	}
	return array(
		'items_removed'  => $removed,
		'items_retained' => $retained,
		'messages'       => $messages,
		'done'           => true,
	);
}
