// Package firewall is the service's block of everything outside the tunnel: the policy the
// controller asks for, turned into an ordered list of rules by one pure function, and thin
// adapters that install that list as one unit (nftables on Linux, the Windows Filtering Platform
// on Windows) and find it again after a restart of the service.
package firewall

import (
	"encoding/json"
	"errors"
	"fmt"
	"net/netip"
	"strings"

	"go4.org/netipx"
)

// Policy is what the controller asks for with "protect".
type Policy struct {
	// Tunnel is the name of the tunnel adapter.
	Tunnel string `json:"tunnel"`
	// AllowLAN lets private, link-local and local multicast networks through (never DNS).
	AllowLAN bool `json:"allowLan"`
	// Direct are the networks the routes leave out of the adapter.
	Direct []string `json:"direct"`
	// Lockdown is only reported back: the block is the same.
	Lockdown bool `json:"lockdown"`
}

// MaxDirect bounds the direct networks of one policy; the game networks are a few thousand.
const MaxDirect = 20000

// ParsePolicy reads and checks the "policy" field of a request.
func ParsePolicy(raw []byte) (Policy, error) {
	var p Policy
	if len(raw) == 0 || string(raw) == "null" {
		return p, errors.New("no policy")
	}
	dec := json.NewDecoder(strings.NewReader(string(raw)))
	dec.DisallowUnknownFields()
	if err := dec.Decode(&p); err != nil {
		return p, fmt.Errorf("the policy is not valid: %v", err)
	}
	if err := checkName(p.Tunnel); err != nil {
		return p, err
	}
	if len(p.Direct) > MaxDirect {
		return p, fmt.Errorf("the policy names %d direct networks, more than %d", len(p.Direct), MaxDirect)
	}
	if _, _, err := directSets(p.Direct); err != nil {
		return p, err
	}
	return p, nil
}

// checkName accepts an adapter name that both systems can hold: 1 to 15 letters, digits, "-",
// "_" or "." (Linux keeps at most 15 bytes of an interface name).
func checkName(name string) error {
	if name == "" || len(name) > 15 {
		return fmt.Errorf("the tunnel adapter's name %q is not 1 to 15 characters", name)
	}
	for _, r := range name {
		if !(r >= 'a' && r <= 'z' || r >= 'A' && r <= 'Z' || r >= '0' && r <= '9' || r == '-' || r == '_' || r == '.') {
			return fmt.Errorf("the tunnel adapter's name %q holds %q", name, r)
		}
	}
	return nil
}

// directSets parses the direct networks into merged IPv4 and IPv6 sets. A bare address is its
// own network; a network of every address ("/0") would open the block and is refused.
func directSets(list []string) (v4, v6 *netipx.IPSet, err error) {
	var b4, b6 netipx.IPSetBuilder
	for _, s := range list {
		p, perr := netip.ParsePrefix(s)
		if perr != nil {
			a, aerr := netip.ParseAddr(s)
			if aerr != nil || a.Zone() != "" {
				return nil, nil, fmt.Errorf("the direct network %q is not an address or a network", s)
			}
			p = netip.PrefixFrom(a, a.BitLen())
		}
		if p.Addr().Is4In6() {
			p = netip.PrefixFrom(p.Addr().Unmap(), p.Bits()-96)
		}
		if p.Bits() <= 0 {
			return nil, nil, fmt.Errorf("the direct network %q is every address", s)
		}
		p = p.Masked()
		if p.Addr().Is4() {
			b4.AddPrefix(p)
		} else {
			b6.AddPrefix(p)
		}
	}
	if v4, err = b4.IPSet(); err != nil {
		return nil, nil, err
	}
	if v6, err = b6.IPSet(); err != nil {
		return nil, nil, err
	}
	return v4, v6, nil
}

// Identity names the programs a rule lets through.
type Identity struct {
	// UID and GID are the owner of a socket on Linux (-1: any).
	UID, GID int
	// Program is the program file on Windows.
	Program string
}

// Session is everything the rules are made from: the policy and what the service knows.
type Session struct {
	Policy Policy
	// Core is the core the service runs (it carries the tunnel and the direct outbound).
	Core Identity
	// Controller is the program that asked for the block, or nil when it cannot be told apart
	// from every other program.
	Controller *Identity
}

// Direction of a rule: programs' outgoing connections, or what arrives for them.
type Direction uint8

const (
	Out Direction = iota
	In
)

// Family of addresses a rule applies to; Any is both.
type Family uint8

const (
	Any Family = iota
	IPv4
	IPv6
)

// Protocol numbers the rules use.
const (
	TCP    uint8 = 6
	UDP    uint8 = 17
	ICMPv6 uint8 = 58
)

// Rule is one line of the block: all of its set fields must hold for its verdict to apply. The
// first rule that matches decides.
type Rule struct {
	Name   string
	Dir    Direction
	Permit bool
	Family Family
	// Loopback is the loopback interface.
	Loopback bool
	// Interface is the adapter a packet leaves (Out) or arrives (In) by.
	Interface string
	// Owner is the program of the socket.
	Owner *Identity
	// Remote is the far end's network: IPv4 ones in an IPv4 rule, IPv6 in an IPv6 rule.
	Remote []netip.Prefix
	// Proto is the transport protocol (0: any).
	Proto uint8
	// RemotePort and LocalPort (0: any) need Proto TCP or UDP.
	RemotePort, LocalPort uint16
	// ICMPType (with Proto ICMPv6) is the message type; -1 any.
	ICMPType int
	// Established matches replies to connections already let through (Linux only: the Windows
	// layers the adapter uses judge only new connections and pass their replies).
	Established bool
}

// The local networks that AllowLAN opens: private, shared-nothing link-local, local multicast
// and broadcast.
var (
	lan4 = prefixes("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "224.0.0.0/24", "239.0.0.0/8", "255.255.255.255/32")
	lan6 = prefixes("fc00::/7", "fe80::/10", "ff02::/16")
)

// Neighbour discovery and multicast listener messages IPv6 cannot work without.
var icmpv6Local = []int{130, 131, 132, 133, 134, 135, 136, 137, 143}

func prefixes(list ...string) []netip.Prefix {
	out := make([]netip.Prefix, len(list))
	for i, s := range list {
		out[i] = netip.MustParsePrefix(s)
	}
	return out
}

// Rules is the block for a session, in order. The policy must have passed ParsePolicy.
func Rules(s Session) []Rule {
	p := s.Policy
	v4, v6, _ := directSets(p.Direct)
	rules := []Rule{
		{Name: "loopback", Dir: Out, Permit: true, Loopback: true, ICMPType: -1},
		{Name: "tunnel", Dir: Out, Permit: true, Interface: p.Tunnel, ICMPType: -1},
	}
	// DNS leaves by nothing but the tunnel, whoever asks: the core and the controller resolve
	// by encrypted DNS or through the tunnel.
	for _, proto := range []uint8{UDP, TCP} {
		for _, port := range []uint16{53, 853} {
			rules = append(rules, Rule{Name: fmt.Sprintf("dns %s %d", protoName(proto), port), Dir: Out, Proto: proto, RemotePort: port, ICMPType: -1})
		}
	}
	rules = append(rules,
		Rule{Name: "dhcp", Dir: Out, Permit: true, Family: IPv4, Proto: UDP, LocalPort: 68, RemotePort: 67, ICMPType: -1},
		Rule{Name: "dhcpv6", Dir: Out, Permit: true, Family: IPv6, Proto: UDP, LocalPort: 546, RemotePort: 547, ICMPType: -1},
	)
	for _, t := range icmpv6Local {
		rules = append(rules, Rule{Name: fmt.Sprintf("icmpv6 %d", t), Dir: Out, Permit: true, Family: IPv6, Proto: ICMPv6, ICMPType: t})
	}
	core := s.Core
	rules = append(rules, Rule{Name: "core", Dir: Out, Permit: true, Owner: &core, ICMPType: -1})
	if s.Controller != nil {
		c := *s.Controller
		rules = append(rules, Rule{Name: "controller", Dir: Out, Permit: true, Owner: &c, ICMPType: -1})
	}
	rules = append(rules, remote("direct", Out, v4.Prefixes(), v6.Prefixes())...)
	if p.AllowLAN {
		rules = append(rules, remote("lan", Out, lan4, lan6)...)
	}
	rules = append(rules, Rule{Name: "block", Dir: Out, ICMPType: -1})

	// What arrives: replies to what was let out, the tunnel, loopback, address configuration,
	// and with AllowLAN the local networks' own connections.
	rules = append(rules,
		Rule{Name: "loopback in", Dir: In, Permit: true, Loopback: true, ICMPType: -1},
		Rule{Name: "tunnel in", Dir: In, Permit: true, Interface: p.Tunnel, ICMPType: -1},
		Rule{Name: "replies", Dir: In, Permit: true, Established: true, ICMPType: -1},
		Rule{Name: "dhcp in", Dir: In, Permit: true, Family: IPv4, Proto: UDP, LocalPort: 68, RemotePort: 67, ICMPType: -1},
		Rule{Name: "dhcpv6 in", Dir: In, Permit: true, Family: IPv6, Proto: UDP, LocalPort: 546, RemotePort: 547, ICMPType: -1},
	)
	for _, t := range icmpv6Local {
		rules = append(rules, Rule{Name: fmt.Sprintf("icmpv6 %d in", t), Dir: In, Permit: true, Family: IPv6, Proto: ICMPv6, ICMPType: t})
	}
	if p.AllowLAN {
		rules = append(rules, remote("lan in", In, lan4, lan6)...)
	}
	return append(rules, Rule{Name: "block in", Dir: In, ICMPType: -1})
}

// remote lets through the networks of both families, one rule per family that has any.
func remote(name string, dir Direction, v4, v6 []netip.Prefix) []Rule {
	var out []Rule
	if len(v4) > 0 {
		out = append(out, Rule{Name: name + " ipv4", Dir: dir, Permit: true, Family: IPv4, Remote: v4, ICMPType: -1})
	}
	if len(v6) > 0 {
		out = append(out, Rule{Name: name + " ipv6", Dir: dir, Permit: true, Family: IPv6, Remote: v6, ICMPType: -1})
	}
	return out
}

func protoName(p uint8) string {
	switch p {
	case TCP:
		return "tcp"
	case UDP:
		return "udp"
	case ICMPv6:
		return "icmpv6"
	}
	return fmt.Sprint(p)
}

// Match tells whether a rule applies to a packet; the tests walk the list with it as a packet
// would, and the adapters install the same fields.
func (r Rule) Match(p Packet) bool {
	switch {
	case r.Dir != p.Dir:
		return false
	case r.Family == IPv4 && !p.Remote.Is4(), r.Family == IPv6 && p.Remote.Is4():
		return false
	case r.Loopback && !p.Loopback:
		return false
	case r.Interface != "" && r.Interface != p.Interface:
		return false
	case r.Owner != nil && (p.Owner == nil || !r.Owner.same(*p.Owner)):
		return false
	case r.Proto != 0 && r.Proto != p.Proto:
		return false
	case r.RemotePort != 0 && r.RemotePort != p.RemotePort, r.LocalPort != 0 && r.LocalPort != p.LocalPort:
		return false
	case r.ICMPType >= 0 && r.ICMPType != p.ICMPType:
		return false
	case r.Established && !p.Established:
		return false
	}
	if len(r.Remote) > 0 {
		for _, n := range r.Remote {
			if n.Contains(p.Remote) {
				return true
			}
		}
		return false
	}
	return true
}

func (a Identity) same(b Identity) bool {
	if a.Program != "" || b.Program != "" {
		return strings.EqualFold(a.Program, b.Program)
	}
	return (a.UID < 0 || a.UID == b.UID) && (a.GID < 0 || a.GID == b.GID)
}

// Packet is what a rule looks at.
type Packet struct {
	Dir         Direction
	Loopback    bool
	Interface   string
	Owner       *Identity
	Remote      netip.Addr
	Proto       uint8
	RemotePort  uint16
	LocalPort   uint16
	ICMPType    int
	Established bool
}

// Verdict walks the rules as the system does: the first that matches decides; none blocks.
func Verdict(rules []Rule, p Packet) (permit bool, by string) {
	for _, r := range rules {
		if r.Match(p) {
			return r.Permit, r.Name
		}
	}
	return false, ""
}
