# The two commands of the README. Each prepares what it needs itself.
.PHONY: start test

start:
	@scripts/setup.sh mariadb-server
	@# Each build runs only when its sources changed since the last one (scripts/build.sh).
	@scripts/build.sh app
	@scripts/build.sh server
	@# The engine options each worker gets (server/src/main.ts), for the one-process mode (WORKERS=1)
	@# too: the collection after a large body (collectAfterLargeBody) and a small young generation.
	@exec node --expose-gc --max-semi-space-size=2 dist/server/src/main.js

test:
	@scripts/setup.sh mariadb-server chromium
	@npm run --silent typecheck
	@npm run --silent lint
	@# Files, exports and packages nothing uses (knip.jsonc).
	@npx knip
	@npm run --silent format:check
	@# The production build is what the native projects package.
	@npx vite build --logLevel warn
	@# Markup faults in the built document: ids used twice, broken nesting (.htmlvalidate.js).
	@npx html-validate www
	@npx cap sync >/dev/null
	@# The browser tests load the test build (www-test/), which hears their native stand-ins. They
	@# answer the maps script's address themselves; the build only needs some key.
	@APP_MAPS_API_KEY=$${APP_MAPS_API_KEY:-browser-test-key} npx vite build --mode test --logLevel warn
	@npx vitest run
	@npx playwright test
