# The site's rules in Varnish, after its backend (nginx) is declared. None yet: Varnish's
# builtin VCL decides alone, so a request that carries a credential or a cookie, and an
# answer that says private, no-cache or no-store or sets a cookie, is passed, never kept.
