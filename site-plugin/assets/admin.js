/* global jQuery, wp, nestorySiteAdmin */
// The "Photos" row of the listing box: pick images from the media library, remove them.
( function ( $ ) {
	'use strict';

	$( function () {
		var $box = $( '.nestory-site-photos' );
		if ( ! $box.length ) {
			return;
		}
		var $list = $box.find( '.nestory-site-photo-list' );
		var $ids = $box.find( '.nestory-site-photo-ids' );
		var frame;

		function store() {
			$ids.val(
				$list
					.children( 'li' )
					.map( function () {
						return $( this ).attr( 'data-id' );
					} )
					.get()
					.join( ',' )
			);
		}

		function add( attachment ) {
			if ( $list.children( 'li[data-id="' + attachment.id + '"]' ).length ) {
				return;
			}
			var sizes = attachment.sizes || {};
			var src = ( sizes.thumbnail || sizes.full || {} ).url || attachment.url;
			var $item = $( '<li>' ).attr( 'data-id', String( attachment.id ) );
			$item.append( $( '<img>' ).attr( { src: src, alt: '' } ) );
			$item.append(
				$( '<button type="button" class="button-link nestory-site-photo-remove">' ).text( nestorySiteAdmin.remove )
			);
			$list.append( $item );
		}

		$box.on( 'click', '.nestory-site-photo-add', function ( event ) {
			event.preventDefault();
			if ( ! frame ) {
				frame = wp.media( {
					title: nestorySiteAdmin.title,
					button: { text: nestorySiteAdmin.button },
					library: { type: 'image' },
					multiple: true,
				} );
				frame.on( 'select', function () {
					frame.state().get( 'selection' ).each( function ( model ) {
						add( model.toJSON() );
					} );
					store();
				} );
			}
			frame.open();
		} );

		$box.on( 'click', '.nestory-site-photo-remove', function ( event ) {
			event.preventDefault();
			$( this ).closest( 'li' ).remove();
			store();
		} );
	} );
} )( jQuery );
