/*
 * Runs a gRPC server on loopback whose methods answer with the handlers a test supplies. The
 * message definitions are kept as text, written into the caller's directory and parsed once; the
 * resulting service definitions are shared by later servers in the same process. Each server
 * registers all three services, and a method without a handler answers with an error status.
 */
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The core's control API messages, written from their published definitions. */
const PROTO = `
syntax = "proto3";
package xray.app.stats.command;
message QueryStatsRequest { string pattern = 1; bool reset = 2; }
message Stat { string name = 1; int64 value = 2; }
message QueryStatsResponse { repeated Stat stat = 1; }
service StatsService { rpc QueryStats(QueryStatsRequest) returns (QueryStatsResponse) {} }
`;
/**
 * Protobuf identifies fields on the wire by number, so `override = 5` and `target = 2` must keep
 * their numbers even though lower ones are not used here.
 */
const ROUTER = `
syntax = "proto3";
package xray.app.router.command;
message GetBalancerInfoRequest { string tag = 1; }
message OverrideInfo { string target = 2; }
message PrincipleTargetInfo { repeated string tag = 1; }
message BalancerMsg { OverrideInfo override = 5; PrincipleTargetInfo principle_target = 6; }
message GetBalancerInfoResponse { BalancerMsg balancer = 1; }
message OverrideBalancerTargetRequest { string balancerTag = 1; string target = 2; }
message OverrideBalancerTargetResponse {}
service RoutingService {
  rpc GetBalancerInfo(GetBalancerInfoRequest) returns (GetBalancerInfoResponse) {}
  rpc OverrideBalancerTarget(OverrideBalancerTargetRequest) returns (OverrideBalancerTargetResponse) {}
}
`;
const OBSERVATORY = `
syntax = "proto3";
package xray.core.app.observatory;
message HealthPingMeasurementResult { int64 all = 1; int64 fail = 2; int64 deviation = 3; int64 average = 4; int64 max = 5; int64 min = 6; }
message OutboundStatus {
  bool alive = 1; int64 delay = 2; string last_error_reason = 3; string outbound_tag = 4;
  int64 last_seen_time = 5; int64 last_try_time = 6; HealthPingMeasurementResult health_ping = 7;
}
message ObservationResult { repeated OutboundStatus status = 1; }
`;
/**
 * The import is resolved by file name, so it must equal the name under which `load` writes the
 * observatory text.
 */
const OBSERVATORY_COMMAND = `
syntax = "proto3";
package xray.core.app.observatory.command;
import "observatory.proto";
message GetOutboundStatusRequest {}
message GetOutboundStatusResponse { xray.core.app.observatory.ObservationResult status = 1; }
service ObservatoryService { rpc GetOutboundStatus(GetOutboundStatusRequest) returns (GetOutboundStatusResponse) {} }
`;

type Handler = (call: grpc.ServerUnaryCall<unknown, unknown>, callback: grpc.sendUnaryData<unknown>) => void;

export interface XrayHandlers {
  QueryStats?: Handler;
  GetBalancerInfo?: Handler;
  OverrideBalancerTarget?: Handler;
  GetOutboundStatus?: Handler;
}

interface Loaded {
  stats: grpc.ServiceDefinition;
  routing: grpc.ServiceDefinition;
  observatory: grpc.ServiceDefinition;
}

let loaded: Loaded | undefined;

function load(dir: string): Loaded {
  // Later calls return the first result whatever `dir` they pass, so nothing is written into their
  // directory.
  if (loaded) return loaded;
  const files = { 'stats.proto': PROTO, 'router.proto': ROUTER, 'observatory.proto': OBSERVATORY, 'observatory_command.proto': OBSERVATORY_COMMAND };
  // All four files must exist before parsing starts, because observatory_command.proto imports
  // observatory.proto.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // `keepCase` leaves field names as declared, so handlers use `principle_target` and not
  // `principleTarget`. `longs: Number` turns int64 into plain numbers, exact only up to 2^53 - 1,
  // and `defaults: false` leaves unset fields out of decoded messages.
  const opts = { keepCase: true, longs: Number, defaults: false, includeDirs: [dir] };
  const pkg = (file: string) => grpc.loadPackageDefinition(protoLoader.loadSync(join(dir, file), opts)) as Record<string, unknown>;
  // Steps down the nested package object one name at a time: 'a.b.C' reads `a`, then `b`, then
  // `C`. A wrong name in the middle makes the next step throw.
  const at = (root: Record<string, unknown>, path: string) =>
    path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], root) as grpc.ServiceClientConstructor;
  loaded = {
    stats: at(pkg('stats.proto'), 'xray.app.stats.command.StatsService').service,
    routing: at(pkg('router.proto'), 'xray.app.router.command.RoutingService').service,
    observatory: at(pkg('observatory_command.proto'), 'xray.core.app.observatory.command.ObservatoryService').service,
  };
  return loaded;
}

const unimplemented: Handler = (_call, cb) => cb({ code: grpc.status.UNIMPLEMENTED });

/** A real gRPC server speaking the core's API on 127.0.0.1:`port` (0 picks one). */
export async function xrayGrpcServer(dir: string, handlers: XrayHandlers, port = 0): Promise<{ port: number; server: grpc.Server }> {
  const defs = load(dir);
  const server = new grpc.Server();
  server.addService(defs.stats, { QueryStats: handlers.QueryStats ?? unimplemented });
  server.addService(defs.routing, {
    GetBalancerInfo: handlers.GetBalancerInfo ?? unimplemented,
    OverrideBalancerTarget: handlers.OverrideBalancerTarget ?? unimplemented,
  });
  server.addService(defs.observatory, { GetOutboundStatus: handlers.GetOutboundStatus ?? unimplemented });
  // With port 0 the system picks a free port, which becomes known in the bind callback; a failed
  // bind, such as a port already in use, rejects the promise.
  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (err, p) => (err ? reject(err) : resolve(p))),
  );
  return { port: bound, server };
}

export { grpc };
