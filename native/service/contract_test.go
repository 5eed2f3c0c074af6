package main

import (
	"encoding/json"
	"sort"
	"testing"

	"timlan.local/native/service/core"
	"timlan.local/native/service/firewall"
	"timlan.local/native/service/pipe"
	"timlan.local/native/service/wire"
)

// noFirewall holds no block; the contract test never gets as far as installing one.
type noFirewall struct{}

func (noFirewall) Apply([]firewall.Rule, firewall.State) error { return nil }
func (noFirewall) Remove() error                               { return nil }
func (noFirewall) Reapply() error                              { return nil }
func (noFirewall) Installed() (firewall.State, bool, error)    { return firewall.State{}, false, nil }

// The service answers the commands of the contract, and reads their requests by its names: a
// request written from the contract's structs gets past the check that its field is there.
func TestServiceKeepsTheContract(t *testing.T) {
	var served, contract []string
	for name := range commandTable {
		served = append(served, name)
	}
	for _, c := range wire.Commands {
		contract = append(contract, c.Name)
	}
	sort.Strings(served)
	sort.Strings(contract)
	if fmtList(served) != fmtList(contract) {
		t.Fatalf("the service serves %v, the contract names %v", served, contract)
	}

	t.Setenv("TIMLAN_FIREWALL_HOST", "1")
	sup := &core.Supervisor{Path: "/nonexistent/xray"}
	h := &handler{sup: sup, mode: "console", prot: newProtection(sup, noFirewall{})}
	ask := func(cmd string, body any) map[string]any {
		raw, _ := json.Marshal(body)
		var fields map[string]json.RawMessage
		_ = json.Unmarshal(raw, &fields)
		var reply map[string]any
		_ = json.Unmarshal(pipe.Encode(h.serve(pipe.Request{Cmd: cmd, Fields: fields, Caller: pipe.Caller{ID: "uid 1"}})), &reply)
		return reply
	}
	// The core may not be run with "env": the configuration was read.
	if r := ask("start", wire.Start{Config: json.RawMessage(`{"env":{}}`)}); r["code"] != string(wire.ConfigRefused) {
		t.Fatalf("start: %v", r)
	}
	// An adapter's name with a space is refused: the policy was read.
	if r := ask("protect", wire.Protect{Policy: firewall.Policy{Tunnel: "a b"}}); r["code"] != string(wire.BadPolicy) || r["error"] == "no policy" {
		t.Fatalf("protect: %v", r)
	}
	if r := ask("status", wire.None{}); r["ok"] != true || r["protect"] == nil {
		t.Fatalf("status: %v", r)
	}
	if r := ask("restart", wire.None{}); r["code"] != string(wire.UnknownCommand) {
		t.Fatalf("an unknown command: %v", r)
	}
}

func fmtList(l []string) string { b, _ := json.Marshal(l); return string(b) }
