# The two commands of the README. Each prepares what it needs itself.
.PHONY: start test

start:
	@scripts/setup.sh mariadb-server
	@npx vite build --logLevel warn
	@npx tsc -p tsconfig.server.json
	@exec node dist/server/src/main.js

test:
	@scripts/setup.sh mariadb-server chromium
	@npx tsc --noEmit -p tsconfig.json
	@npx vite build --logLevel warn
	@npx vitest run
	@npx playwright test
