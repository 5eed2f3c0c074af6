package firewall

import (
	"fmt"
	"strings"
	"testing"

	"github.com/tailscale/wf"
)

// The filtering engine cannot be opened under Wine, nor can it name a program file: these tests
// check the translation of the rules into filters with the two lookups given, and the checks of
// paths, which run for real.
const (
	corePath       = `C:\Program Files\Timlan\resources\core\xray.exe`
	controllerPath = `C:\Program Files\Timlan\Timlan.exe`
)

func appIDOf(path string) (string, error) {
	return `\device\harddiskvolume3` + strings.ToLower(path[2:]), nil
}

func filtersFor(t *testing.T, adapter bool, direct int) []*wf.Rule {
	t.Helper()
	p := Policy{Tunnel: "Timlan", Direct: []string{"2a00:1450::/32"}}
	for i := 0; i < direct; i++ {
		p.Direct = append(p.Direct, fmt.Sprintf("100.%d.%d.0/24", 64+i/128, i%128*2)) // none adjacent
	}
	s := Session{Policy: p, Core: Identity{UID: -1, GID: -1, Program: corePath}, Controller: &Identity{UID: -1, GID: -1, Program: controllerPath}}
	luid := func(name string) (uint64, bool) { return 0x1234, adapter && name == "Timlan" }
	fs, err := Filters(Rules(s), luid, appIDOf)
	if err != nil {
		t.Fatal(err)
	}
	return fs
}

func TestFiltersKeepTheRulesOrderByWeightInEachLayer(t *testing.T) {
	fs := filtersFor(t, true, 1200)
	byLayer := map[wf.LayerID][]*wf.Rule{}
	for _, f := range fs {
		if f.Sublayer != sublayerID || f.Provider != providerID || !f.Persistent {
			t.Fatalf("%s: sublayer %v provider %v persistent %v", f.Name, f.Sublayer, f.Provider, f.Persistent)
		}
		byLayer[f.Layer] = append(byLayer[f.Layer], f)
	}
	names := func(layer wf.LayerID) string {
		var out []string
		for i, f := range byLayer[layer] {
			if i > 0 && f.Weight > byLayer[layer][i-1].Weight {
				t.Errorf("%s weighs more than the filter before it", f.Name)
			}
			n := strings.TrimPrefix(f.Name, "Timlan: ")
			if len(out) == 0 || out[len(out)-1] != n {
				out = append(out, n)
			}
		}
		return strings.Join(out, ", ")
	}
	want := map[wf.LayerID]string{
		wf.LayerALEAuthConnectV4:    "loopback, tunnel, dns udp 53, dns udp 853, dns tcp 53, dns tcp 853, dhcp, core, controller, direct ipv4, block",
		wf.LayerALEAuthConnectV6:    "loopback, tunnel, dns udp 53, dns udp 853, dns tcp 53, dns tcp 853, dhcpv6, icmpv6 130, icmpv6 131, icmpv6 132, icmpv6 133, icmpv6 134, icmpv6 135, icmpv6 136, icmpv6 137, icmpv6 143, core, controller, direct ipv6, block",
		wf.LayerALEAuthRecvAcceptV4: "loopback in, tunnel in, dhcp in, block in",
		wf.LayerALEAuthRecvAcceptV6: "loopback in, tunnel in, dhcpv6 in, icmpv6 130 in, icmpv6 131 in, icmpv6 132 in, icmpv6 133 in, icmpv6 134 in, icmpv6 135 in, icmpv6 136 in, icmpv6 137 in, icmpv6 143 in, block in",
	}
	for layer, w := range want {
		if got := names(layer); got != w {
			t.Errorf("layer %v:\n got %s\nwant %s", layer, got, w)
		}
	}
	if len(byLayer) != len(want) {
		t.Errorf("%d layers", len(byLayer))
	}

	conds := map[string][]*wf.Match{}
	direct4 := 0
	for _, f := range fs {
		if f.Name == "Timlan: direct ipv4" {
			direct4++
		}
		if f.Layer == wf.LayerALEAuthConnectV4 || f.Name == "Timlan: icmpv6 135" {
			conds[f.Name] = f.Conditions
		}
	}
	// 1200 networks: three filters of alternatives.
	if direct4 != 3 {
		t.Errorf("%d filters for the direct IPv4 networks", direct4)
	}
	check := func(name string, field wf.FieldID, value any) {
		t.Helper()
		for _, c := range conds["Timlan: "+name] {
			if c.Field == field && fmt.Sprint(c.Value) == fmt.Sprint(value) {
				return
			}
		}
		t.Errorf("%s lacks %v == %v: %v", name, field, value, conds["Timlan: "+name])
	}
	check("tunnel", wf.FieldIPLocalInterface, uint64(0x1234))
	check("core", wf.FieldALEAppID, `\device\harddiskvolume3\program files\timlan\resources\core\xray.exe`)
	check("controller", wf.FieldALEAppID, `\device\harddiskvolume3\program files\timlan\timlan.exe`)
	check("dns udp 853", wf.FieldIPRemotePort, uint16(853))
	check("dns udp 853", wf.FieldIPProtocol, wf.IPProtoUDP)
	check("loopback", wf.FieldFlags, wf.ConditionFlagIsLoopback)
	check("icmpv6 135", wf.FieldIPLocalPort, uint16(135))
	if c := conds["Timlan: block"]; len(c) != 0 {
		t.Errorf("the last filter has conditions: %v", c)
	}
}

func TestWithoutTheAdapterItsFilterWaits(t *testing.T) {
	for _, f := range filtersFor(t, false, 0) {
		if strings.HasPrefix(f.Name, "Timlan: tunnel") {
			t.Fatalf("a filter for an adapter that does not exist: %v", f)
		}
	}
}

func TestOnlyProgramsUnderProgramFilesMayBeLetThroughByTheirFile(t *testing.T) {
	for path, want := range map[string]bool{
		corePath:                                true,
		`c:\program files\timlan\timlan.exe`:    true,
		`C:\Program Files`:                      false,
		`C:\Program Files\..\Users\me\xray.exe`: false,
		`C:\Program Files Evil\xray.exe`:        false,
		`C:\Users\me\Timlan\resources\xray.exe`: false,
		`\\server\share\Program Files\xray.exe`: false,
		`Z:\work\resources\core\bin\xray.exe`:   false,
	} {
		if got := UnderProgramFiles(path); got != want {
			t.Errorf("%s: %v, want %v", path, got, want)
		}
	}
}

func TestTheAdapterIsFoundByItsName(t *testing.T) {
	if _, ok := interfaceLUID("no such adapter here"); ok {
		t.Error("an adapter that does not exist was found")
	}
}
