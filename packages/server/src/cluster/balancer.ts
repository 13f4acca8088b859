/**
 * The load balancer in front of the instances: nginx, round robin, written
 * from the layout's values at every change.
 *
 * - Requests go to the instances in turn; an instance that refuses the
 *   connection (stopped, killed) is skipped for a moment and the request
 *   goes to the next one (a request that never reached an instance is safe
 *   to send again, whatever its method); a GET that got a 502/503 is tried
 *   on the next instance too.
 * - An instance that takes connections but fails /readyz again and again is
 *   written `down` (the layout asks every instance about once a second and
 *   rewrites this file when that changes); one that stopped refuses
 *   connections and is skipped without it.
 * - `/chat` and `/live/ingest` are WebSockets: upgraded, kept for an hour
 *   without traffic.
 * - `/hls/` goes to the streaming tier's HTTP side, when there is one.
 * - `/streaming/` (nginx-rtmp's callbacks) is taken only from the streaming
 *   tier's address and passed on as the balancer's own request, without
 *   forwarding headers: the instances take callbacks from the machine
 *   they trust (STREAM_CALLBACK_FROM, or loopback here).
 * - `/operator/` is not reachable through the balancer at all: the console
 *   talks to an instance on its own machine.
 * - Clients' own X-Forwarded-* are replaced by what the balancer saw, and
 *   the instances trust the balancer's hop (TRUST_PROXY).
 */
import { nginxQuoted } from '../integrations/streaming.ts'

export interface BalancerValues {
  /** Where the balancer listens (HOST) and its port (PORT). */
  listenHost: string
  port: number
  /** The instances, host:port, and whether each is to get no requests now. */
  upstreams: Array<{ address: string; down: boolean }>
  /** The streaming tier's HLS over HTTP (host:port), when it runs. */
  hls: string | null
  /** Addresses that may reach /streaming/ (the streaming tier). */
  callbackFrom: string[]
  /** Folder of the balancer's own files: pid, logs, temporary bodies. */
  dir: string
  /** Largest body accepted (an upload), in bytes. */
  maxBodyBytes: number
  /** `user` directive when nginx starts as root (its worker would be "nobody" and could not write the balancer's folder). */
  user: string | null
  /** Each instance also as an upstream of its own, chosen by the `lanquan_instance` cookie (1, 2, …): tests pin a browser to one instance. */
  pinning: boolean
  /** Writes an access log with the instance that answered each request (tests read it). */
  accessLog: boolean
}

/** The `listen` lines for HOST: every address of both families for "::" (nginx takes [::] as IPv6 only). */
const listenOf = (host: string, port: number) => {
  if (host === '' || host === '0.0.0.0') return `listen ${port};`
  if (host === '::') return `listen ${port};\n        listen [::]:${port};`
  return `listen ${host.includes(':') ? `[${host}]` : host}:${port};`
}

/** The instance upstream groups: all of them (`shop`), and one per instance when pinning. */
function upstreams(v: BalancerValues): string {
  // Fewer than the instances' own keep-alive time (10 s by default), so nginx never reuses a connection an instance is closing.
  const keep = 'keepalive 32;\n        keepalive_timeout 4s;'
  const line = (u: { address: string; down: boolean }) => `        server ${u.address} max_fails=1 fail_timeout=2s${u.down ? ' down' : ''};`
  const all = `    upstream shop {\n${v.upstreams.map(line).join('\n')}\n        ${keep}\n    }`
  if (!v.pinning) return all
  const one = v.upstreams.map((u, i) => `    upstream shop_${i + 1} {\n        server ${u.address};\n        ${keep}\n    }`)
  const map = [
    '    map $cookie_lanquan_instance $shop_upstream {',
    '        default shop;',
    ...v.upstreams.map((_, i) => `        "${i + 1}" shop_${i + 1};`),
    '    }',
  ]
  return [all, ...one, map.join('\n')].join('\n')
}

export function balancerConfig(v: BalancerValues): string {
  const path = (name: string) => nginxQuoted(`${v.dir}/${name}`)
  const target = v.pinning ? 'http://$shop_upstream' : 'http://shop'
  const proxied = [
    `proxy_pass ${target};`,
    'proxy_http_version 1.1;',
    'proxy_set_header Host $http_host;',
    'proxy_set_header X-Forwarded-For $remote_addr;',
    'proxy_set_header X-Forwarded-Host $http_host;',
    'proxy_set_header X-Forwarded-Proto $scheme;',
    'proxy_set_header Forwarded "";',
    'proxy_set_header X-Real-IP "";',
  ]
  const indent = (lines: string[], depth = 12) => lines.map((l) => `${' '.repeat(depth)}${l}`).join('\n')
  const callbackAllow = v.callbackFrom.map((a) => `allow ${a};`)
  return `# The load balancer of a shop run as several instances on one machine
# (npm run cluster). Written by the layout at every start and whenever an
# instance becomes ready or stops being ready; not meant to be edited.
daemon off;
# A master and one worker: SIGHUP has the master start a worker on the new
# configuration while the old one finishes what it serves; SIGTERM stops both.
master_process on;
worker_processes 1;
${v.user ? `user ${v.user};` : '# runs as the user who started the layout'}
pid ${path('nginx.pid')};
error_log ${path('error.log')} warn;

events {
    # Each proxied connection takes two (the client's and the instance's): keep it under ulimit -n.
    worker_connections 8192;
}

http {
    ${v.accessLog ? `log_format upstream '$remote_addr "$request" $status $upstream_addr';\n    access_log ${path('access.log')} upstream;` : 'access_log off;'}
    client_body_temp_path ${path('tmp/body')};
    proxy_temp_path ${path('tmp/proxy')};
    fastcgi_temp_path ${path('tmp/fastcgi')};
    uwsgi_temp_path ${path('tmp/uwsgi')};
    scgi_temp_path ${path('tmp/scgi')};
    client_max_body_size ${v.maxBodyBytes};
    # An instance that takes no connection within this is skipped for the next.
    proxy_connect_timeout 2s;
    server_tokens off;
    # The instances compress; the balancer passes their bodies on as they are.
    gzip off;

    map $http_upgrade $connection_upgrade {
        default upgrade;
        "" "";
    }

${upstreams(v)}

    server {
        ${listenOf(v.listenHost, v.port)}

        location / {
${indent(proxied)}
            proxy_set_header Connection "";
            # A request that reached no instance goes to the next; a GET also after a 502/503.
            proxy_next_upstream error timeout http_502 http_503;
            proxy_next_upstream_tries 3;
        }

        location ~ ^/(chat|live/ingest)$ {
${indent(proxied)}
            proxy_set_header Upgrade $http_upgrade;
            proxy_set_header Connection $connection_upgrade;
            proxy_read_timeout 1h;
            proxy_send_timeout 1h;
            proxy_next_upstream error timeout;
        }

        location /streaming/ {
${indent(callbackAllow)}
            deny all;
            proxy_pass http://shop;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header X-Forwarded-For "";
            proxy_set_header X-Forwarded-Host "";
            proxy_set_header X-Forwarded-Proto "";
            proxy_set_header Forwarded "";
            proxy_set_header X-Real-IP "";
            proxy_next_upstream error timeout;
        }

        location /operator/ {
            default_type "application/json; charset=utf-8";
            return 404 '{"code":4004,"message":"内容不存在","data":null}';
        }

        # No instance could take the request: an envelope as the instances answer.
        error_page 502 503 504 = @unavailable;
        location @unavailable {
            default_type "application/json; charset=utf-8";
            add_header Cache-Control no-store always;
            return 503 '{"code":5000,"message":"服务暂不可用，请稍后再试","data":null}';
        }
${
  v.hls
    ? `
        location /hls/ {
            proxy_pass http://${v.hls};
            proxy_http_version 1.1;
            proxy_set_header Connection "";
        }
`
    : ''
}    }
}
`
}
