# The two commands of the README. Each prepares what it needs itself.
.PHONY: start test

start:
	@scripts/setup.sh mariadb-server
	@npx vite build --logLevel warn
	@exec npx tsx server/src/main.ts

test:
	@scripts/setup.sh mariadb-server chromium
	@npm run --silent typecheck
	@npx vite build --logLevel warn
	@npx cap sync >/dev/null
	@npx vitest run
	@npx playwright test
