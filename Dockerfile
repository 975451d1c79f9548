# The companion server with the built web app. Build: docker build -t zarn .
# Run: docker run -p 8080:8080 -v zarn-data:/data zarn   (or compose.yaml, with PostgreSQL)

# 1. Everything, to build the web app (dist/) and compile the server (build/server/).
FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source: no prebuilt binary is fetched.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:server

# 2. Production dependencies alone (no tsx, no TypeScript, no Vite).
FROM node:20-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

# 3. What runs: node, the compiled server, the web app, the route asset; as a user of its own.
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    ZARN_HOST=0.0.0.0 \
    ZARN_PORT=8080 \
    ZARN_DATA_DIR=/data \
    ZARN_STATIC_DIR=/app/dist
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/package.json ./
COPY --from=build /app/build/server ./build/server
COPY --from=build /app/dist ./dist
COPY --from=build /app/assets ./assets
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# Ready means the database answers; 503 while it is away or the server is closing.
HEALTHCHECK --interval=15s --timeout=5s --start-period=60s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.ZARN_PORT || 8080) + '/api/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# SIGTERM (docker stop) closes cleanly: requests still arriving get 503 with Retry-After.
STOPSIGNAL SIGTERM
CMD ["node", "build/server/main.js"]
