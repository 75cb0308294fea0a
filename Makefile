# The two commands of the README. Each prepares what it needs itself.
.PHONY: start test

start:
	@scripts/setup.sh mariadb-server
	@npx vite build --logLevel warn
	@npm run --silent build:server
	@exec node dist/server/src/main.js

test:
	@scripts/setup.sh mariadb-server chromium
	@npm run --silent typecheck
	@npx vite build --logLevel warn
	@npx cap sync >/dev/null
	@npx vitest run
	@npx playwright test
