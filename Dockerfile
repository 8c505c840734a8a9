# The chat server as an image: built JavaScript on Node.js 24, the server's production packages only,
# run as an unprivileged user. scripts/check_server_image.mjs repeats these steps where no container
# engine runs (CI), so keep the two in step.
#
#   docker build -t zavo-chat .
#   docker run -p 8080:8080 -e ZAVO_AUTH=firebase -e ZAVO_FIREBASE_PROJECT_ID=<project> zavo-chat

FROM node:24-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY scripts/server_package.mjs scripts/
COPY server/package.json server/
COPY protocol/package.json protocol/
RUN node scripts/server_package.mjs > package.server.json && mv package.server.json package.json \
 && npm ci --no-audit --no-fund
COPY server/tsconfig.json server/tsconfig.build.json server/
COPY server/src server/src
COPY protocol/src protocol/src
RUN npm run build -w server

FROM node:24-slim
ENV NODE_ENV=production
WORKDIR /srv/zavo
COPY --from=build /src/package.json /src/package-lock.json ./
COPY server/package.json server/
COPY protocol/package.json protocol/
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY --from=build /src/server/dist server/dist
COPY server/public server/public
# The shared protocol's TypeScript sources, which the built server imports (Node strips their types).
COPY protocol/src protocol/src
# Listens on every interface of the container on 8080 (Cloud Run's default container port); TLS ends
# at the platform's edge. The data folder is used in local mode only (ZAVO_AUTH=firebase opens none).
ENV ZAVO_HOST=0.0.0.0 ZAVO_PORT=8080 ZAVO_DATA_DIR=/srv/zavo/data
RUN mkdir data && chown node:node data
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.ZAVO_PORT + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is process 1 and handles SIGTERM: no new requests, answers in flight get ZAVO_SHUTDOWN_MS.
# The heap flags of server/src/config/heap_tuning.ts go on node's command line: NODE_OPTIONS refuses them.
CMD ["node", "--no-allocation-site-pretenuring", "server/dist/main.js"]
