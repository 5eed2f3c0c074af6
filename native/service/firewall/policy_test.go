package firewall

import (
	"fmt"
	"net/netip"
	"strings"
	"testing"
)

var (
	coreID       = Identity{UID: -1, GID: 4242}
	controllerID = Identity{UID: 1000, GID: 1000}
	anyProgram   = Identity{UID: 0, GID: 0}
)

func session(allowLAN bool) Session {
	return Session{
		Policy:     Policy{Tunnel: "Timlan", AllowLAN: allowLAN, Direct: []string{"104.160.128.0/19", "2a00:1450::/32", "185.40.64.10", "104.160.130.0/24"}},
		Core:       coreID,
		Controller: &controllerID,
	}
}

// out is a packet a program sends by the network's own adapter unless it names another.
func out(owner Identity, proto uint8, remote string, port uint16) Packet {
	return Packet{Dir: Out, Interface: "eth0", Owner: &owner, Remote: netip.MustParseAddr(remote), Proto: proto, RemotePort: port, LocalPort: 40000, ICMPType: -1}
}

func TestTheBlockDecidesEachKindOfTrafficAsThePolicySays(t *testing.T) {
	via := func(p Packet, iface string) Packet { p.Interface = iface; return p }
	icmp := func(typ int) Packet {
		return Packet{Dir: Out, Interface: "eth0", Owner: &anyProgram, Remote: netip.MustParseAddr("ff02::2"), Proto: ICMPv6, ICMPType: typ}
	}
	in := func(remote string, established bool) Packet {
		return Packet{Dir: In, Interface: "eth0", Remote: netip.MustParseAddr(remote), Proto: TCP, RemotePort: 443, LocalPort: 50000, ICMPType: -1, Established: established}
	}
	dhcp := out(anyProgram, UDP, "255.255.255.255", 67)
	dhcp.LocalPort = 68
	loop := out(anyProgram, TCP, "127.0.0.1", 8080)
	loop.Loopback, loop.Interface = true, "lo"
	cases := []struct {
		name     string
		allowLAN bool
		p        Packet
		permit   bool
		by       string
	}{
		{"a program's connection outside the tunnel", false, out(anyProgram, TCP, "93.184.216.34", 443), false, "block"},
		{"its IPv6 connection", false, out(anyProgram, TCP, "2001:db8::1", 443), false, "block"},
		{"its UDP over IPv6", false, out(anyProgram, UDP, "2001:db8::1", 5000), false, "block"},
		{"its connection into the tunnel", false, via(out(anyProgram, TCP, "93.184.216.34", 443), "Timlan"), true, "tunnel"},
		{"DNS into the tunnel", false, via(out(anyProgram, UDP, "172.19.0.2", 53), "Timlan"), true, "tunnel"},
		{"DNS to the router", false, out(anyProgram, UDP, "192.168.1.1", 53), false, "dns udp 53"},
		{"DNS to the router with the LAN open", true, out(anyProgram, UDP, "192.168.1.1", 53), false, "dns udp 53"},
		{"DNS over TCP to an IPv6 resolver", false, out(anyProgram, TCP, "2001:4860:4860::8888", 53), false, "dns tcp 53"},
		{"DNS over TLS", false, out(anyProgram, TCP, "1.1.1.1", 853), false, "dns tcp 853"},
		{"the core's own plain DNS", false, out(coreID, UDP, "77.88.8.8", 53), false, "dns udp 53"},
		{"the controller's plain DNS", false, out(controllerID, UDP, "77.88.8.8", 53), false, "dns udp 53"},
		{"DNS to a direct network", false, out(anyProgram, UDP, "104.160.130.1", 53), false, "dns udp 53"},
		{"the core to its server", false, out(Identity{UID: 0, GID: 4242}, TCP, "203.0.113.10", 443), true, "core"},
		{"the core over IPv6", false, out(Identity{UID: 0, GID: 4242}, UDP, "2001:db8::10", 443), true, "core"},
		{"the controller to the backend", false, out(controllerID, TCP, "203.0.113.20", 443), true, "controller"},
		{"another program of the controller's user in another group", false, out(Identity{UID: 1000, GID: 5}, TCP, "203.0.113.20", 443), false, "block"},
		{"a game network", false, out(anyProgram, UDP, "104.160.131.7", 5000), true, "direct ipv4"},
		{"a direct address", false, out(anyProgram, TCP, "185.40.64.10", 2099), true, "direct ipv4"},
		{"beside a direct address", false, out(anyProgram, TCP, "185.40.64.11", 2099), false, "block"},
		{"a game network over IPv6", false, out(anyProgram, TCP, "2a00:1450:4001::1", 443), true, "direct ipv6"},
		{"the LAN", false, out(anyProgram, TCP, "192.168.1.20", 445), false, "block"},
		{"the LAN opened", true, out(anyProgram, TCP, "192.168.1.20", 445), true, "lan ipv4"},
		{"link-local IPv6 opened", true, out(anyProgram, TCP, "fe80::1", 445), true, "lan ipv6"},
		{"a public address with the LAN open", true, out(anyProgram, TCP, "93.184.216.34", 443), false, "block"},
		{"shared address space is not the LAN", true, out(anyProgram, TCP, "100.64.0.1", 443), false, "block"},
		{"loopback", false, loop, true, "loopback"},
		{"DHCP", false, dhcp, true, "dhcp"},
		{"a neighbour solicitation", false, icmp(135), true, "icmpv6 135"},
		{"a router solicitation", false, icmp(133), true, "icmpv6 133"},
		{"a ping over IPv6", false, icmp(128), false, "block"},
		{"a reply to a permitted connection", false, in("203.0.113.10", true), true, "replies"},
		{"a new connection from outside", false, in("203.0.113.10", false), false, "block in"},
		{"a new connection from the LAN", false, in("192.168.1.20", false), false, "block in"},
		{"a new connection from the LAN opened", true, in("192.168.1.20", false), true, "lan in ipv4"},
	}
	for _, c := range cases {
		permit, by := Verdict(Rules(session(c.allowLAN)), c.p)
		if permit != c.permit || by != c.by {
			t.Errorf("%s: permit %v by %q, want %v by %q", c.name, permit, by, c.permit, c.by)
		}
	}
}

func TestEachDirectionEndsInABlockOfEverything(t *testing.T) {
	for _, s := range []Session{session(false), session(true), {Policy: Policy{Tunnel: "Timlan"}, Core: coreID}} {
		rules := Rules(s)
		last := map[Direction]Rule{}
		for _, r := range rules {
			last[r.Dir] = r
		}
		for dir, r := range last {
			if r.Permit || r.Family != Any || r.Proto != 0 || r.Owner != nil || r.Interface != "" || r.Loopback || len(r.Remote) > 0 || r.Established {
				t.Errorf("direction %d ends with %+v", dir, r)
			}
		}
		names := map[string]bool{}
		for _, r := range rules {
			if names[r.Name] {
				t.Errorf("two rules named %q", r.Name)
			}
			names[r.Name] = true
		}
		if !names["controller"] != (s.Controller == nil) {
			t.Errorf("controller rule present %v with controller %v", names["controller"], s.Controller)
		}
	}
}

func TestDirectNetworksAreMergedPerFamily(t *testing.T) {
	rules := Rules(session(false))
	got := map[string]string{}
	for _, r := range rules {
		if strings.HasPrefix(r.Name, "direct") {
			got[r.Name] = fmt.Sprint(r.Remote)
		}
	}
	want := map[string]string{
		"direct ipv4": "[104.160.128.0/19 185.40.64.10/32]",
		"direct ipv6": "[2a00:1450::/32]",
	}
	if fmt.Sprint(got) != fmt.Sprint(want) {
		t.Fatalf("direct rules %v, want %v", got, want)
	}
	if r := Rules(Session{Policy: Policy{Tunnel: "Timlan", Direct: []string{"::ffff:10.1.2.0/120"}}, Core: coreID}); !strings.Contains(fmt.Sprint(r), "10.1.2.0/24") {
		t.Errorf("an IPv4-mapped network is not kept as IPv4: %v", r)
	}
}

func TestPoliciesThatCannotBeInstalledAreRefused(t *testing.T) {
	many := `"` + strings.Repeat(`10.0.0.1","`, MaxDirect) + `10.0.0.2"`
	cases := []struct{ raw, want string }{
		{``, "no policy"},
		{`null`, "no policy"},
		{`[]`, "not valid"},
		{`{"tunnel":"Timlan","allow":true}`, "not valid"},
		{`{"tunnel":"Timlan","direct":["::ffff:0.0.0.0/96"]}`, "every address"},
		{`{"tunnel":""}`, "not 1 to 15"},
		{`{"tunnel":"Timlan-adapter-long"}`, "not 1 to 15"},
		{`{"tunnel":"Tim lan"}`, "holds ' '"},
		{`{"tunnel":"Timlan","direct":["10.0.0.0/33"]}`, "not an address"},
		{`{"tunnel":"Timlan","direct":["fe80::1%eth0"]}`, "not an address"},
		{`{"tunnel":"Timlan","direct":["0.0.0.0/0"]}`, "every address"},
		{`{"tunnel":"Timlan","direct":["::/0"]}`, "every address"},
		{`{"tunnel":"Timlan","direct":[` + many + `]}`, "more than"},
	}
	for _, c := range cases {
		if _, err := ParsePolicy([]byte(c.raw)); err == nil || !strings.Contains(err.Error(), c.want) {
			t.Errorf("%.60s: %v, want %q", c.raw, err, c.want)
		}
	}
	p, err := ParsePolicy([]byte(`{"tunnel":"Timlan","allowLan":true,"direct":["104.160.128.0/19","2a00:1450::/32"],"lockdown":true}`))
	if err != nil || !p.AllowLAN || !p.Lockdown || len(p.Direct) != 2 {
		t.Fatalf("the contract's example: %+v %v", p, err)
	}
}
