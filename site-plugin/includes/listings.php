<?php
/**
 * Listings from the app: `koaddproperty`, `koupdateproperty` and `kogetagentproperties`.
 *
 * The add and edit forms post every field under the names the app's forms give them. They
 * act for the session's account (sessions.php): it changes only listings of its own agent,
 * and attaches only photos it uploaded itself that no other listing holds.
 *
 * @package NestorySite
 */

defined( 'ABSPATH' ) || exit;

/**
 * The posted names of the add and edit forms, of the kinds given, and the field each fills.
 *
 * @param string[] $kinds Kinds of value, from nestory_site_contract_posted_fields().
 * @return array<string, string>
 */
function nestory_site_posted_fields_of( $kinds ) {
	$fields = array();
	foreach ( nestory_site_contract_posted_fields() as $posted => $field ) {
		if ( in_array( $field['kind'], $kinds, true ) ) {
			$fields[ $posted ] = $field['field'];
		}
	}
	return $fields;
}

/**
 * Posted term fields and their taxonomies.
 *
 * @return array<string, string>
 */
function nestory_site_posted_term_fields() {
	return nestory_site_posted_fields_of( array( 'term' ) );
}

/**
 * The names each amenity may be posted under: the forms spell two of them their own way.
 *
 * @return array<string, string[]>
 */
function nestory_site_posted_flag_names() {
	$names = array();
	foreach ( nestory_site_contract_amenities() as $flag => $amenity ) {
		$names[ $flag ] = $amenity['posted'];
	}
	return $names;
}

/**
 * The parameters of the add and edit routes, each with its check and its cap.
 *
 * @param bool $is_update Whether these are the edit form's.
 * @return array
 */
function nestory_site_listing_args( $is_update ) {
	$text    = array(
		'type'              => 'string',
		'sanitize_callback' => 'sanitize_text_field',
		'validate_callback' => 'rest_validate_request_arg',
	);
	$raw     = array(
		'type'              => 'string',
		'sanitize_callback' => 'nestory_site_sanitize_raw_text',
		'validate_callback' => 'rest_validate_request_arg',
	);
	$checked = static function ( $schema, $validate ) {
		return array_merge( $schema, array( 'validate_callback' => $validate ) );
	};
	// Number rows are text, as the listing box in wp-admin keeps them: "1,200", "POA" or
	// "c. 1900" come back from an edit as they went.
	$by_kind = array(
		'id'          => $checked( $raw, 'nestory_site_validate_optional_id' ),
		'title'       => $checked( $raw, 'nestory_site_validate_title' ),
		'markup'      => $raw,
		'attachments' => $checked( $raw, 'nestory_site_validate_attachment_list' ),
		'text'        => $text,
		'textarea'    => array_merge( $text, array( 'sanitize_callback' => 'sanitize_textarea_field' ) ),
		'number'      => $text,
		'date'        => $checked( $text, 'nestory_site_validate_date' ),
		'floor'       => $checked( $text, 'nestory_site_validate_floor' ),
		'video'       => $checked( $text, 'nestory_site_validate_video_type' ),
		'term'        => $checked( array_merge( $text, array( 'sanitize_callback' => 'sanitize_title' ) ), 'nestory_site_validate_term' ),
		'flag'        => array_merge( $text, array( 'sanitize_callback' => 'nestory_site_sanitize_flag' ) ),
	);

	// Each route takes its own form's names only: the add form's photos and TV box are
	// named otherwise than the edit form's, and the edit form alone sends the listing id.
	$form = $is_update ? 'edit' : 'add';
	$args = array();
	foreach ( nestory_site_contract_posted_fields() as $posted => $field ) {
		if ( ! in_array( $form, $field['forms'], true ) ) {
			continue;
		}
		$arg = 'propertyid' === $posted ? $checked( $raw, 'nestory_site_validate_id' ) : $by_kind[ $field['kind'] ];
		// Every posted text but the photo lists is held to its length, and to printable characters.
		if ( null !== $field['max'] ) {
			$arg = nestory_site_capped_arg( array_merge( $arg, array( 'maxLength' => $field['max'] ) ), $field['max'] );
		}
		$args[ $posted ] = $arg;
	}
	return $args;
}

/**
 * The name a form posts its photo list under.
 *
 * @param string $form 'add' or 'edit'.
 * @return string
 */
function nestory_site_posted_photos_name( $form ) {
	foreach ( nestory_site_contract_posted_fields() as $posted => $field ) {
		if ( 'attachments' === $field['kind'] && in_array( $form, $field['forms'], true ) ) {
			return $posted;
		}
	}
	return '';
}

/**
 * Checks a value against its schema first, then by the rule given.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @param callable        $rule    Answers an error message, or '' when the value is fine.
 * @return true|WP_Error
 */
function nestory_site_validate_with( $value, $request, $param, $rule ) {
	$valid = rest_validate_request_arg( $value, $request, $param );
	if ( true !== $valid ) {
		return $valid;
	}
	$message = $rule( (string) $value );
	return '' === $message ? true : new WP_Error( 'rest_invalid_param', $message );
}

/**
 * A decimal id.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_id( $value, $request, $param ) {
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) use ( $param ) {
			/* translators: %s: parameter name. */
			return preg_match( '/^\d{1,15}$/', $v ) ? '' : sprintf( __( '%s is not of type integer.', 'nestory-site' ), $param );
		}
	);
}

/**
 * A decimal id, or the empty text.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_optional_id( $value, $request, $param ) {
	return '' === $value ? true : nestory_site_validate_id( $value, $request, $param );
}

/**
 * A title that is there is not blank.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_title( $value, $request, $param ) {
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) {
			return '' === trim( $v ) ? __( 'The title may not be empty.', 'nestory-site' ) : '';
		}
	);
}

/**
 * A real date (year-month-day), or the empty text.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_date( $value, $request, $param ) {
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) use ( $param ) {
			if ( '' === $v ) {
				return '';
			}
			$ok = preg_match( '/^(\d{4})-(\d{2})-(\d{2})$/', $v, $m ) && checkdate( (int) $m[2], (int) $m[3], (int) $m[1] );
			/* translators: %s: parameter name. */
			return $ok ? '' : sprintf( __( '%s must be a date (year-month-day).', 'nestory-site' ), $param );
		}
	);
}

/**
 * The values a chosen row (a floor, a video service) may take, as the contract gives them.
 *
 * @param string $param Posted name.
 * @return string[]
 */
function nestory_site_posted_options( $param ) {
	$posted = nestory_site_contract_posted_fields();
	return isset( $posted[ $param ]['options'] ) ? $posted[ $param ]['options'] : array();
}

/**
 * A floor of the contract's (1 to 5), or the empty text.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_floor( $value, $request, $param ) {
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) use ( $param ) {
			$floors = nestory_site_posted_options( $param );
			return ( '' === $v || in_array( $v, $floors, true ) )
				? ''
				/* translators: 1: parameter name, 2: the lowest floor, 3: the highest floor. */
				: sprintf( __( '%1$s must be a floor from %2$s to %3$s.', 'nestory-site' ), $param, reset( $floors ), end( $floors ) );
		}
	);
}

/**
 * A video service of the contract's ("youtube", "vimeo"), or the empty text.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_video_type( $value, $request, $param ) {
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) use ( $param ) {
			$services = nestory_site_posted_options( $param );
			return ( '' === $v || in_array( $v, $services, true ) )
				? ''
				/* translators: 1: parameter name, 2: the video services, as "youtube or vimeo". */
				: sprintf( __( '%1$s must be %2$s.', 'nestory-site' ), $param, implode( ' or ', $services ) );
		}
	);
}

/**
 * The slug of a term of the field's taxonomy, or "0" or the empty text for none.
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_term( $value, $request, $param ) {
	$fields = nestory_site_posted_term_fields();
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) use ( $param, $fields ) {
			if ( '' === $v || '0' === $v || get_term_by( 'slug', sanitize_title( $v ), $fields[ $param ] ) ) {
				return '';
			}
			/* translators: 1: parameter name, 2: the slug sent. */
			return sprintf( __( '%1$s: there is no term "%2$s".', 'nestory-site' ), $param, $v );
		}
	);
}

/**
 * An attachment list: image ids, each after a "|" (empty entries are allowed).
 *
 * @param mixed           $value   Parameter.
 * @param WP_REST_Request $request The request.
 * @param string          $param   Parameter name.
 * @return true|WP_Error
 */
function nestory_site_validate_attachment_list( $value, $request, $param ) {
	return nestory_site_validate_with(
		$value,
		$request,
		$param,
		static function ( $v ) use ( $param ) {
			foreach ( explode( '|', $v ) as $entry ) {
				$entry = trim( $entry );
				if ( '' !== $entry && ! preg_match( '/^\d{1,15}$/', $entry ) ) {
					/* translators: 1: parameter name, 2: the entry. */
					return sprintf( __( '%1$s: "%2$s" is not an image id.', 'nestory-site' ), $param, $entry );
				}
			}
			return '';
		}
	);
}

/**
 * The image ids of an attachment list, each once, in order.
 *
 * @param string $list The list as posted.
 * @return int[]
 */
function nestory_site_parse_attachment_list( $list ) {
	$ids = array();
	foreach ( explode( '|', $list ) as $entry ) {
		$entry = trim( $entry );
		if ( '' !== $entry && ! in_array( (int) $entry, $ids, true ) ) {
			$ids[] = (int) $entry;
		}
	}
	return $ids;
}

/**
 * The add and edit forms accept form bodies, as the app sends them.
 *
 * @param WP_REST_Request $request The request.
 * @return WP_Error|null
 */
function nestory_site_require_form_body( WP_REST_Request $request ) {
	$type = $request->get_content_type();
	if ( $type && in_array( $type['value'], array( 'application/x-www-form-urlencoded', 'multipart/form-data' ), true ) ) {
		return null;
	}
	return new WP_Error( 'rest_invalid_content_type', __( 'The body must be application/x-www-form-urlencoded.', 'nestory-site' ), array( 'status' => 415 ) );
}

/**
 * The account a form is sent for, which must act for an agent, and that agent: the
 * session's account, which the form may name but not another; without a session (where
 * the site accepts that) the account the form names.
 *
 * @param WP_REST_Request $request The request.
 * @param WP_User|null    $account The session's account, or null.
 * @return array{0: WP_User, 1: int}|WP_Error
 */
function nestory_site_form_poster( WP_REST_Request $request, $account ) {
	$uid = (string) $request->get_param( 'property_user' );
	if ( $account ) {
		if ( '' !== $uid && (int) $uid !== (int) $account->ID ) {
			return nestory_site_not_yours( __( 'This form names another account than the one logged in.', 'nestory-site' ) );
		}
		$user = $account;
	} else {
		$user = '' !== $uid ? get_userdata( (int) $uid ) : false;
		if ( ! $user ) {
			return new WP_Error( 'rest_forbidden_user', __( 'property_user does not name an account of this site.', 'nestory-site' ), array( 'status' => 403 ) );
		}
	}
	$agent_id = nestory_site_user_agent_id( $user->ID );
	if ( ! $agent_id || ! user_can( $user, 'nestory_site_publish_listings' ) ) {
		return new WP_Error( 'rest_forbidden_agent', __( 'This account does not publish listings.', 'nestory-site' ), array( 'status' => 403 ) );
	}
	$posted_agent = (string) $request->get_param( 'property_agent' );
	if ( '' !== $posted_agent && (int) $posted_agent !== $agent_id ) {
		return $account
			? nestory_site_not_yours( __( 'This agent is not the one this account publishes for.', 'nestory-site' ) )
			: new WP_Error( 'rest_forbidden_agent', __( 'property_agent is not the agent of this account.', 'nestory-site' ), array( 'status' => 403 ) );
	}
	return array( $user, $agent_id );
}

/**
 * Photos a listing may take: images uploaded through the app, unattached or already its
 * own. With a session, a new photo must be one the session's account uploaded.
 *
 * @param int[]        $ids        Image ids.
 * @param int          $listing_id The listing, or 0 for a new one.
 * @param WP_User|null $account    The session's account, or null.
 * @return WP_Error|null
 */
function nestory_site_check_attachments( $ids, $listing_id, $account ) {
	foreach ( $ids as $id ) {
		$image  = get_post( $id );
		$exists = $image && 'attachment' === $image->post_type;
		$parent = $exists ? (int) $image->post_parent : 0;
		if ( $exists && $listing_id > 0 && $parent === $listing_id ) {
			continue;
		}
		$from_app = $exists && metadata_exists( 'post', $id, '_nestory_site_uploaded' );
		if ( $account ) {
			// Whether another account's photo exists at all is none of this one's business.
			if ( $exists && 0 !== $parent ) {
				return nestory_site_not_yours( sprintf( /* translators: %d: image id. */ __( 'Photo %d belongs to another listing.', 'nestory-site' ), $id ) );
			}
			if ( ! $from_app || (int) $image->post_author !== (int) $account->ID ) {
				return nestory_site_not_yours( sprintf( /* translators: %d: image id. */ __( 'Photo %d is not one of your uploads.', 'nestory-site' ), $id ) );
			}
			continue;
		}
		// An image that is not one of the app's uploads is answered as one that is not there.
		if ( ! $from_app ) {
			return nestory_site_invalid_param( 'attachments', sprintf( /* translators: %d: image id. */ __( 'There is no image %d.', 'nestory-site' ), $id ) );
		}
		if ( 0 !== $parent ) {
			return nestory_site_invalid_param( 'attachments', sprintf( /* translators: %d: image id. */ __( 'Image %d belongs to another listing.', 'nestory-site' ), $id ) );
		}
	}
	return null;
}

/**
 * WordPress's answer for a parameter that fails its check.
 *
 * @param string $param   Parameter name.
 * @param string $message What is wrong with it.
 * @return WP_Error
 */
function nestory_site_invalid_param( $param, $message ) {
	return new WP_Error(
		'rest_invalid_param',
		/* translators: %s: parameter name. */
		sprintf( __( 'Invalid parameter(s): %s', 'nestory-site' ), $param ),
		array(
			'status'  => 400,
			'params'  => array( $param => $message ),
			'details' => array(
				$param => array(
					'code'    => 'rest_invalid_param',
					'message' => $message,
					'data'    => null,
				),
			),
		)
	);
}

/**
 * Makes the given images a listing's photos, in order; photos no longer listed are let go
 * (and removed a day later, as every unattached upload is), and the main image stays the
 * same unless it was let go.
 *
 * @param int   $listing_id Listing ID.
 * @param int[] $ids        Image ids.
 */
function nestory_site_set_listing_photos( $listing_id, $ids ) {
	foreach ( nestory_site_listing_photo_ids( $listing_id ) as $old ) {
		if ( ! in_array( $old, $ids, true ) ) {
			$from_app = metadata_exists( 'post', $old, '_nestory_site_uploaded' );
			$changes  = array(
				'ID'          => $old,
				'post_parent' => 0,
				'menu_order'  => 0,
			);
			if ( $from_app ) {
				// A photo from the app that no listing holds is nobody's to see but its uploader's.
				$changes['post_status'] = 'private';
			}
			wp_update_post( $changes );
			if ( $from_app ) {
				update_post_meta( $old, '_nestory_site_unattached_since', time() );
			}
		}
	}
	foreach ( $ids as $position => $id ) {
		wp_update_post(
			array(
				'ID'          => $id,
				'post_parent' => $listing_id,
				'menu_order'  => $position,
				'post_status' => 'inherit',
			)
		);
		delete_post_meta( $id, '_nestory_site_unattached_since' );
	}
	$featured = (int) get_post_thumbnail_id( $listing_id );
	if ( $ids && ! in_array( $featured, $ids, true ) ) {
		set_post_thumbnail( $listing_id, $ids[0] );
	} elseif ( ! $ids ) {
		delete_post_thumbnail( $listing_id );
	}
}

/**
 * Writes the posted fields of a form onto a listing: the fields that were sent, every
 * amenity (an unticked box is absent from the form), and the terms that were sent.
 *
 * @param int             $listing_id Listing ID.
 * @param WP_REST_Request $request    The request.
 */
function nestory_site_write_listing_fields( $listing_id, WP_REST_Request $request ) {
	// Only the names this form posts are read: those alone are sanitized and capped.
	$attributes = $request->get_attributes();
	$registered = isset( $attributes['args'] ) ? $attributes['args'] : array();
	// Every field kept as its posted value (the photos, title, terms and amenities are written apart).
	$fields = nestory_site_posted_fields_of( array( 'text', 'textarea', 'number', 'date', 'floor', 'video' ) );
	foreach ( array_intersect_key( $fields, $registered ) as $posted => $field ) {
		$value = $request->get_param( $posted );
		if ( null !== $value ) {
			update_post_meta( $listing_id, $field, wp_slash( (string) $value ) );
		}
	}
	foreach ( nestory_site_posted_flag_names() as $flag => $names ) {
		$on = false;
		foreach ( array_intersect( $names, array_keys( $registered ) ) as $posted ) {
			$on = $on || '1' === $request->get_param( $posted );
		}
		update_post_meta( $listing_id, $flag, $on ? '1' : '' );
	}
	foreach ( array_intersect_key( nestory_site_posted_term_fields(), $registered ) as $posted => $taxonomy ) {
		$slug = $request->get_param( $posted );
		if ( null === $slug ) {
			continue;
		}
		$term = ( '' === $slug || '0' === $slug ) ? false : get_term_by( 'slug', $slug, $taxonomy );
		wp_set_object_terms( $listing_id, $term ? array( (int) $term->term_id ) : array(), $taxonomy );
	}
}

/**
 * The status a listing sent from the app gets.
 *
 * @param string $current The listing's status now, for an update.
 * @return string
 */
function nestory_site_status_for_app_listing( $current = '' ) {
	if ( 'pending' === nestory_site_listing_status() ) {
		return 'pending';
	}
	// A listing waiting for review keeps waiting: an edit from the app does not publish it.
	return '' === $current ? 'publish' : $current;
}

/**
 * The refusal of one more add or edit by an account past its hourly share.
 *
 * @param string $name    Limit name.
 * @param int    $user_id The account.
 * @return WP_REST_Response|null The refusal, or null.
 */
function nestory_site_listing_writes_refused( $name, $user_id ) {
	if ( ! nestory_site_limit_reached( $name, (string) $user_id ) ) {
		return null;
	}
	$what = 'add_account' === $name ? __( 'This account has added many listings lately', 'nestory-site' ) : __( 'This account has changed listings many times lately', 'nestory-site' );
	return nestory_site_too_many_requests( $name, (string) $user_id, 'rest_too_many_listing_writes', $what );
}

/**
 * `koaddproperty`: a new listing of the session's agent.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error|WP_REST_Response
 */
function nestory_site_route_add_listing( WP_REST_Request $request ) {
	$refused = nestory_site_require_form_body( $request );
	if ( $refused ) {
		return $refused;
	}
	$account = nestory_site_request_account( $request );
	if ( is_wp_error( $account ) ) {
		return $account;
	}
	if ( null === $request->get_param( 'ptitle' ) ) {
		return nestory_site_invalid_param( 'ptitle', __( 'The title is required.', 'nestory-site' ) );
	}
	$poster = nestory_site_form_poster( $request, $account );
	if ( is_wp_error( $poster ) ) {
		return $poster;
	}
	list( $user, $agent_id ) = $poster;
	$refused                 = nestory_site_listing_writes_refused( 'add_account', $user->ID );
	if ( $refused ) {
		return $refused;
	}
	$photos  = nestory_site_parse_attachment_list( (string) $request->get_param( nestory_site_posted_photos_name( 'add' ) ) );
	$refused = nestory_site_check_attachments( $photos, 0, $account );
	if ( $refused ) {
		return $refused;
	}

	// wp_insert_post() and wp_update_post() take their data slashed, as from a form; the
	// fixed fields a form leaves out start as the contract's defaults.
	$fields     = nestory_site_contract_listing_fields();
	$listing_id = wp_insert_post(
		wp_slash(
			array(
				'post_type'    => 'estate_property',
				'post_status'  => nestory_site_status_for_app_listing(),
				'post_title'   => (string) $request->get_param( 'ptitle' ),
				'post_content' => (string) $request->get_param( 'pdesc' ),
				'post_author'  => $user->ID,
				'meta_input'   => array(
					'property_agent'   => $agent_id,
					'property_status'  => $fields['property_status']['default'],
					'embed_video_type' => $fields['embed_video_type']['default'],
				),
			)
		),
		true
	);
	if ( is_wp_error( $listing_id ) ) {
		return new WP_Error( 'rest_cannot_create', $listing_id->get_error_message(), array( 'status' => 500 ) );
	}
	nestory_site_limit_count( 'add_account', (string) $user->ID );
	nestory_site_write_listing_fields( $listing_id, $request );
	nestory_site_set_listing_photos( $listing_id, $photos );
	return array(
		'code'    => 'success',
		'id'      => $listing_id,
		'message' => 'pending' === get_post_status( $listing_id ) ? __( 'Property added; it waits for review.', 'nestory-site' ) : __( 'Property added.', 'nestory-site' ),
	);
}

/**
 * `koupdateproperty`: changes a listing of the session's own agent (colleagues acting for
 * one agent may edit each other's listings).
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error|WP_REST_Response
 */
function nestory_site_route_update_listing( WP_REST_Request $request ) {
	$refused = nestory_site_require_form_body( $request );
	if ( $refused ) {
		return $refused;
	}
	$account = nestory_site_request_account( $request );
	if ( is_wp_error( $account ) ) {
		return $account;
	}
	$missing = nestory_site_missing_params( $request, array( 'propertyid' ) );
	if ( $missing ) {
		return $missing;
	}
	$listing = get_post( (int) $request->get_param( 'propertyid' ) );
	if ( ! $listing || 'estate_property' !== $listing->post_type || 'trash' === $listing->post_status ) {
		return new WP_Error( 'rest_post_invalid_id', __( 'Invalid post ID.', 'nestory-site' ), array( 'status' => 404 ) );
	}
	$poster = nestory_site_form_poster( $request, $account );
	if ( is_wp_error( $poster ) ) {
		return $poster;
	}
	list( $user, $agent_id ) = $poster;
	$of_agent                = (int) get_post_meta( $listing->ID, 'property_agent', true ) === $agent_id;
	if ( $account && ! $of_agent ) {
		return nestory_site_not_yours( __( 'This listing belongs to another agent.', 'nestory-site' ) );
	}
	if ( ! $account && ! $of_agent && (int) $listing->post_author !== (int) $user->ID ) {
		return new WP_Error( 'rest_cannot_edit', __( 'Sorry, this listing belongs to another account.', 'nestory-site' ), array( 'status' => 403 ) );
	}
	$refused = nestory_site_listing_writes_refused( 'edit_account', $user->ID );
	if ( $refused ) {
		return $refused;
	}
	$list   = $request->get_param( nestory_site_posted_photos_name( 'edit' ) );
	$photos = null === $list ? null : nestory_site_parse_attachment_list( (string) $list );
	if ( null !== $photos ) {
		$refused = nestory_site_check_attachments( $photos, $listing->ID, $account );
		if ( $refused ) {
			return $refused;
		}
	}

	$changes = array(
		'ID'          => $listing->ID,
		'post_status' => nestory_site_status_for_app_listing( $listing->post_status ),
	);
	if ( null !== $request->get_param( 'ptitle' ) ) {
		$changes['post_title'] = (string) $request->get_param( 'ptitle' );
	}
	if ( null !== $request->get_param( 'pdesc' ) ) {
		$changes['post_content'] = (string) $request->get_param( 'pdesc' );
	}
	$updated = wp_update_post( wp_slash( $changes ), true );
	if ( is_wp_error( $updated ) ) {
		return new WP_Error( 'rest_cannot_update', $updated->get_error_message(), array( 'status' => 500 ) );
	}
	nestory_site_limit_count( 'edit_account', (string) $user->ID );
	nestory_site_write_listing_fields( $listing->ID, $request );
	if ( null !== $photos ) {
		nestory_site_set_listing_photos( $listing->ID, $photos );
	}
	return array(
		'code'    => 'success',
		'id'      => $listing->ID,
		'message' => __( 'Property updated.', 'nestory-site' ),
	);
}

/**
 * `kogetagentproperties`: the session's agent's listings, newest first, those waiting for
 * review too.
 *
 * @param WP_REST_Request $request The request.
 * @return array|WP_Error
 */
function nestory_site_route_agent_listings( WP_REST_Request $request ) {
	$missing = nestory_site_missing_params( $request, array( 'uid' ) );
	if ( $missing ) {
		return $missing;
	}
	$account = nestory_site_request_account( $request );
	if ( is_wp_error( $account ) ) {
		return $account;
	}
	$agent_id = (int) $request['uid'];
	if ( $account && nestory_site_user_agent_id( $account->ID ) !== $agent_id ) {
		return nestory_site_not_yours( __( 'These listings belong to another agent.', 'nestory-site' ) );
	}
	$rows = array();
	if ( $agent_id <= 0 ) {
		return $rows;
	}
	$listings = nestory_site_agent_listing_posts( $agent_id );
	foreach ( $listings as $listing ) {
		$thumbnail = get_the_post_thumbnail_url( $listing, 'thumbnail' );
		$status    = (string) get_post_meta( $listing->ID, 'property_status', true );
		$rows[]    = array(
			'ID'              => $listing->ID,
			'post_title'      => $listing->post_title,
			'post_date'       => $listing->post_date,
			'post_status'     => $listing->post_status,
			'thumbnailuri'    => $thumbnail ? $thumbnail : '',
			'property_status' => 'pending' === $listing->post_status ? __( 'Pending review', 'nestory-site' ) : $status,
			'property_price'  => (string) get_post_meta( $listing->ID, 'property_price', true ),
		);
	}
	return $rows;
}
