//go:build linux

package main

import (
	"encoding/json"
	"fmt"
	"path/filepath"
	"strings"
	"testing"

	"timlan.local/native/service/internal/testkit"
)

// askAs relays one request through the helper run by uid and decodes the reply.
func askAs(t *testing.T, uid int, pipe, req string) map[string]any {
	t.Helper()
	out, stderr, code := sendAs(t, uid, pipe, req+"\n")
	var r map[string]any
	if code != 0 || json.Unmarshal([]byte(out), &r) != nil {
		t.Fatalf("send %s as %d: exit %d, %q %q", req, uid, code, out, stderr)
	}
	return r
}

// The core runs as root for the whole machine: another user may see that it runs, but neither
// stop it, replace it nor read its log, which names where its owner went.
func TestTheTunnelBelongsToWhoStartedIt(t *testing.T) {
	pipe := filepath.Join(sharedDir(t, "timlan-owner-"), "svc.sock")
	startConsoleOn(t, pipe, "TIMLAN_CORE="+realCore(t))
	start := func() string {
		return `{"cmd":"start","config":` + string(testkit.APIConfig(testkit.FreePort(t))) + `}`
	}

	started := askAs(t, 0, pipe, start())
	if started["ok"] != true {
		t.Fatalf("root's start: %v", started)
	}
	if r := askAs(t, nobody, pipe, `{"cmd":"hello"}`); r["ok"] != true {
		t.Fatalf("hello: %v", r)
	}
	if r := askAs(t, nobody, pipe, `{"cmd":"status"}`); r["running"] != true || r["pid"] != nil {
		t.Fatalf("a stranger's status: %v", r)
	}
	// The block is held like the tunnel: a stranger may neither lift nor replace it. Both are
	// refused before the firewall is touched, so this runs on the machine's own network.
	protect := `{"cmd":"protect","policy":{"tunnel":"Timlan","allowLan":true,"direct":[],"lockdown":false}}`
	for _, req := range []string{`{"cmd":"stop"}`, `{"cmd":"log"}`, start(), `{"cmd":"unprotect"}`, protect} {
		r := askAs(t, nobody, pipe, req)
		if r["ok"] != false || r["code"] != "not-owner" || !strings.Contains(r["error"].(string), "another user") || r["log"] != nil {
			t.Errorf("a stranger's %.20s: %v", req, r)
		}
	}
	if r := askAs(t, 0, pipe, `{"cmd":"status"}`); r["running"] != true || r["pid"] != started["pid"] {
		t.Fatalf("root's core after the stranger: %v", r)
	}
	if r := askAs(t, 0, pipe, `{"cmd":"log"}`); !strings.Contains(r["log"].(string), "core: Xray") {
		t.Fatalf("the owner's log: %v", r)
	}

	// Once it is stopped the tunnel is free: the other user starts one of their own, stops it,
	// and the administrator may manage it too.
	if r := askAs(t, 0, pipe, `{"cmd":"stop"}`); r["ok"] != true {
		t.Fatal(r)
	}
	if r := askAs(t, nobody, pipe, start()); r["ok"] != true {
		t.Fatalf("a start on a free service: %v", r)
	}
	if r := askAs(t, 0, pipe, `{"cmd":"log"}`); r["ok"] != true {
		t.Fatalf("the administrator's log: %v", r)
	}
	if r := askAs(t, nobody, pipe, `{"cmd":"stop"}`); r["ok"] != true {
		t.Fatalf("the owner's stop: %v", r)
	}
}

// One user holding connections without a word takes only their share, for a few seconds: the
// controller's helper is served meanwhile.
func TestIdleConnectionsOfOneUserLockNobodyOut(t *testing.T) {
	pipe := filepath.Join(sharedDir(t, "timlan-slots-"), "svc.sock")
	startConsoleOn(t, pipe, "TIMLAN_CORE="+realCore(t))
	holder := asUser(nobody, "/usr/bin/python3", "-c", `import socket,sys,time
held=[]
for _ in range(12):
    s=socket.socket(socket.AF_UNIX); s.connect(sys.argv[1]); held.append(s)
print("held", flush=True)
t0=time.time(); ended=0
for s in held:
    s.settimeout(20)
    try:
        if s.recv(1)==b"": ended+=1
    except OSError: ended+=1
print(ended, round(time.time()-t0), flush=True)`, pipe)
	out, err := holder.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := holder.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = holder.Process.Kill(); _ = holder.Wait() })
	buf := make([]byte, 5)
	if _, err := out.Read(buf); err != nil || string(buf) != "held\n" {
		t.Fatalf("the holder: %q %v", buf, err)
	}
	if r := askAs(t, 0, pipe, `{"cmd":"status"}`); r["ok"] != true {
		t.Fatalf("the helper was not served: %v", r)
	}
	rest := make([]byte, 64)
	n, _ := out.Read(rest)
	var ended, took int
	if _, err := fmt.Sscan(string(rest[:n]), &ended, &took); err != nil || ended != 12 || took > 10 {
		t.Fatalf("the idle connections: %q", rest[:n])
	}
}
