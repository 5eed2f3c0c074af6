//go:build !windows

package sysproxy

import (
	"encoding/json"
	"os"
	"path/filepath"
	"testing"
)

// Our proxy goes on every connection entry, not only the LAN setting (a dial-up or VPN
// connection uses its own while it is up), and each entry gets back exactly what it had.
func TestEveryConnectionEntryIsSetAndGivenBack(t *testing.T) {
	s := FileStore{Path: filepath.Join(t.TempDir(), "proxy.json")}
	lan := State{Flags: Direct | AutoDetect}
	entries := map[string]State{
		"Office VPN": {Flags: Direct | AutoURL | AutoDetect, PAC: "http://wpad.corp/proxy.pac"},
		"Home PPPoE": {Flags: Direct | Proxy, Server: "proxy.isp:8080", Bypass: "<local>"},
		// An entry a crashed session left pointing at us, with nothing kept for it.
		"Leftover": {Flags: Direct | Proxy, Server: "127.0.0.1:20001", Bypass: "<local>"},
	}
	if err := s.Set("", lan); err != nil {
		t.Fatal(err)
	}
	for name, st := range entries {
		if err := s.Set(name, st); err != nil {
			t.Fatal(err)
		}
	}
	ours := State{Server: "127.0.0.1:20145", Bypass: "localhost;<local>"}
	for range 2 { // a second "set" keeps what the first one kept
		if _, err := Run(s, "set", []string{ours.Server, ours.Bypass}); err != nil {
			t.Fatal(err)
		}
	}
	for _, name := range []string{"", "Office VPN", "Home PPPoE", "Leftover"} {
		if got, _ := s.Get(name); got.Flags != Direct|Proxy || got.Server != ours.Server || got.Bypass != ours.Bypass {
			t.Errorf("%q after set: %+v", name, got)
		}
	}
	for _, verb := range []string{"restore", "clear"} {
		t.Run(verb, func(t *testing.T) {
			if _, err := Run(s, "set", []string{ours.Server, ours.Bypass}); err != nil {
				t.Fatal(err)
			}
			args := []string{"9", "", "", ""}
			if verb == "clear" {
				args = nil
			}
			if _, err := Run(s, verb, args); err != nil {
				t.Fatal(err)
			}
			for name, want := range entries {
				if name == "Leftover" {
					want = State{Flags: Direct}
				}
				if got, _ := s.Get(name); got != want {
					t.Errorf("%q after %s: %+v, want %+v", name, verb, got, want)
				}
			}
			if _, err := os.Stat(s.Kept()); !os.IsNotExist(err) {
				t.Errorf("the kept settings stay after %s: %v", verb, err)
			}
		})
	}
	raw, _ := os.ReadFile(s.Path)
	var all map[string]any
	if json.Unmarshal(raw, &all) != nil || all["flags"] != float64(Direct) {
		t.Fatalf("the LAN setting after clear: %s", raw)
	}
}
