<?php
/**
 * An account's agent page (the agent the plugin made for it) is public only while the
 * agent has a published listing: signing up publishes nobody's name and mail address, and
 * a deleted account's page goes offline. Agents the site's owner made in wp-admin keep the
 * status the owner gave them; their mail address is still left out of anonymous answers
 * while they have no published listing.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * Whether an agent has a published listing.
 *
 * @param int $agent_id Agent ID.
 * @return bool
 */
function nestory_site_agent_has_published_listing( $agent_id ) {
	if ( $agent_id <= 0 ) {
		return false;
	}
	$found = nestory_site_lookup_agent_has_published( $agent_id );
	if ( null !== $found ) {
		return $found;
	}
	return (bool) get_posts(
		array(
			'post_type'        => 'estate_property',
			'post_status'      => 'publish',
			// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
			'meta_key'         => 'property_agent',
			// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_value, WordPress.VIP.SlowDBQuery.slow_db_query_meta_value
			'meta_value'       => $agent_id,
			'fields'           => 'ids',
			'posts_per_page'   => 1,
			'no_found_rows'    => true,
			'suppress_filters' => true,
		)
	);
}

/**
 * Publishes or withdraws the page of an agent the plugin made for an account, by whether
 * the account still exists and the agent has a published listing.
 *
 * @param int $agent_id Agent ID.
 */
function nestory_site_sync_agent_page( $agent_id ) {
	$agent = $agent_id > 0 ? get_post( $agent_id ) : null;
	if ( ! $agent || 'estate_agent' !== $agent->post_type || ! in_array( $agent->post_status, array( 'publish', 'draft' ), true ) ) {
		return;
	}
	$user_id = (int) get_post_meta( $agent->ID, '_nestory_site_user', true );
	if ( ! $user_id ) {
		return;
	}
	$status = ( get_userdata( $user_id ) && nestory_site_agent_has_published_listing( $agent->ID ) ) ? 'publish' : 'draft';
	if ( $status !== $agent->post_status ) {
		wp_update_post(
			array(
				'ID'          => $agent->ID,
				'post_status' => $status,
			)
		);
	}
}

/**
 * Every agent page of an account brought to its status (on upgrade from a version that
 * published them at sign-up).
 */
function nestory_site_sync_all_agent_pages() {
	$agents = get_posts(
		array(
			'post_type'      => 'estate_agent',
			'post_status'    => array( 'publish', 'draft' ),
			// phpcs:ignore WordPress.DB.SlowDBQuery.slow_db_query_meta_key, WordPress.VIP.SlowDBQuery.slow_db_query_meta_key
			'meta_key'       => '_nestory_site_user',
			'fields'         => 'ids',
			'posts_per_page' => -1,
			'no_found_rows'  => true,
		)
	);
	foreach ( $agents as $agent_id ) {
		nestory_site_sync_agent_page( (int) $agent_id );
	}
}

add_action( 'transition_post_status', 'nestory_site_on_listing_status', 10, 3 );

/**
 * A listing published or withdrawn (in wp-admin, or from the app) may change whether its
 * agent has a published listing.
 *
 * @param string  $new_status The listing's new status.
 * @param string  $old_status Its status before.
 * @param WP_Post $post       The listing.
 */
function nestory_site_on_listing_status( $new_status, $old_status, $post ) {
	if ( 'estate_property' === $post->post_type && ( 'publish' === $new_status || 'publish' === $old_status ) ) {
		nestory_site_sync_agent_page( (int) get_post_meta( $post->ID, 'property_agent', true ) );
	}
}

add_action( 'update_postmeta', 'nestory_site_before_agent_change', 10, 3 );
add_action( 'updated_postmeta', 'nestory_site_after_agent_change', 10, 3 );
add_action( 'added_post_meta', 'nestory_site_after_agent_change', 10, 3 );
add_action( 'deleted_post_meta', 'nestory_site_after_agent_change', 10, 3 );

/**
 * The agents whose listings changed hands in this request.
 *
 * @param int|null $agent_id An agent to note.
 * @return int[]
 */
function nestory_site_agents_changed( $agent_id = null ) {
	static $agents = array();
	if ( null !== $agent_id && $agent_id > 0 ) {
		$agents[ $agent_id ] = $agent_id;
	}
	return array_values( $agents );
}

/**
 * Before a listing's agent changes: the agent it had.
 *
 * @param int    $meta_id   Meta ID.
 * @param int    $object_id Post ID.
 * @param string $meta_key  Meta key.
 */
function nestory_site_before_agent_change( $meta_id, $object_id, $meta_key ) {
	if ( 'property_agent' === $meta_key && 'estate_property' === get_post_type( $object_id ) ) {
		nestory_site_agents_changed( (int) get_post_meta( $object_id, 'property_agent', true ) );
	}
}

/**
 * After a listing's agent changed: both agents brought to their status.
 *
 * @param int|int[] $meta_id   Meta ID(s).
 * @param int       $object_id Post ID.
 * @param string    $meta_key  Meta key.
 */
function nestory_site_after_agent_change( $meta_id, $object_id, $meta_key ) {
	if ( 'property_agent' !== $meta_key || 'estate_property' !== get_post_type( $object_id ) ) {
		return;
	}
	nestory_site_agents_changed( (int) get_post_meta( $object_id, 'property_agent', true ) );
	foreach ( nestory_site_agents_changed() as $agent_id ) {
		nestory_site_sync_agent_page( $agent_id );
	}
}

add_action( 'before_delete_post', 'nestory_site_before_listing_deleted', 10, 2 );
add_action( 'deleted_post', 'nestory_site_after_listing_deleted', 10, 2 );

/**
 * Before a listing is deleted: its agent, to look at again once it is gone.
 *
 * @param int     $post_id Post ID.
 * @param WP_Post $post    The post.
 */
function nestory_site_before_listing_deleted( $post_id, $post ) {
	if ( $post && 'estate_property' === $post->post_type ) {
		nestory_site_agents_changed( (int) get_post_meta( $post_id, 'property_agent', true ) );
	}
}

/**
 * After a listing was deleted: its agent brought to its status.
 *
 * @param int     $post_id Post ID.
 * @param WP_Post $post    The post.
 */
function nestory_site_after_listing_deleted( $post_id, $post ) {
	if ( $post && 'estate_property' === $post->post_type ) {
		foreach ( nestory_site_agents_changed() as $agent_id ) {
			nestory_site_sync_agent_page( $agent_id );
		}
	}
}

add_action( 'delete_user', 'nestory_site_on_user_deleted' );
add_action( 'wpmu_delete_user', 'nestory_site_on_user_deleted' );

/**
 * A deleted account's agent page goes offline, whatever listings it still has (the site's
 * owner may give them to another agent), and is no longer the account's.
 *
 * @param int $user_id User ID.
 */
function nestory_site_on_user_deleted( $user_id ) {
	$agent_id = nestory_site_user_agent_id( $user_id );
	if ( ! $agent_id || (int) get_post_meta( $agent_id, '_nestory_site_user', true ) !== (int) $user_id ) {
		return;
	}
	delete_post_meta( $agent_id, '_nestory_site_user' );
	if ( 'publish' === get_post_status( $agent_id ) ) {
		wp_update_post(
			array(
				'ID'          => $agent_id,
				'post_status' => 'draft',
			)
		);
	}
}

add_filter( 'rest_prepare_estate_agent', 'nestory_site_hide_idle_agent_email', 10, 3 );

/**
 * An agent without a published listing has its mail address left out of the REST answer,
 * but for those who may edit the agent.
 *
 * @param WP_REST_Response $response The prepared agent.
 * @param WP_Post          $post     The agent.
 * @return WP_REST_Response
 */
function nestory_site_hide_idle_agent_email( $response, $post ) {
	$data = $response->get_data();
	if ( ! is_array( $data ) || ! array_key_exists( 'agent_email', $data ) ) {
		return $response;
	}
	if ( current_user_can( 'edit_post', $post->ID ) || nestory_site_agent_has_published_listing( $post->ID ) ) {
		return $response;
	}
	$data['agent_email'] = '';
	$response->set_data( $data );
	return $response;
}
