# The site's rules in Varnish, after its backend (nginx) is declared. The plugin marks its
# public reads (lists, searches, a listing, an agent, all terms, the index)
# `Cache-Control: public, max-age=N`; Varnish keeps those for N seconds. Anything that carries
# a credential or a session is passed, never kept, and so is every answer that says private,
# no-store or sets a cookie (Varnish's builtin rules, which run after these). The site bans
# its answers after a write (option nestory_site_purge_url): BAN and PURGE come from the site
# only.

acl nestory_purgers {
  "127.0.0.1";
  "::1";
}

sub vcl_recv {
  if (req.method == "BAN" || req.method == "PURGE") {
    if (!client.ip ~ nestory_purgers) {
      return (synth(405, "Not allowed"));
    }
    if (req.method == "PURGE") {
      return (purge);
    }
    # X-Ban-Url: a regular expression of the paths to drop (default: the whole REST API).
    if (req.http.X-Ban-Url) {
      ban("obj.http.X-Nestory-Url ~ " + req.http.X-Ban-Url);
    } else {
      ban("obj.http.X-Nestory-Url ~ ^/wp-json/");
    }
    return (synth(200, "Banned"));
  }
  # An account's requests are its own.
  if (req.http.X-Nestory-Session || req.http.Authorization) {
    return (pass);
  }
  # Only the REST API is the app's; the site's pages keep Varnish's builtin rules.
  if (req.url ~ "^/wp-json/" && (req.method == "GET" || req.method == "HEAD")) {
    # WordPress's cookies name no one to its REST API without a nonce; keep them out of the key.
    unset req.http.Cookie;
  }
}

sub vcl_backend_response {
  # What bans match on, so that Varnish's ban lurker can drop answers without a request.
  set beresp.http.X-Nestory-Url = bereq.url;
}

sub vcl_deliver {
  unset resp.http.X-Nestory-Url;
  # Tells the tests and the bench what Varnish did.
  if (obj.hits > 0) {
    set resp.http.X-Cache = "hit";
  } else {
    set resp.http.X-Cache = "miss";
  }
}
