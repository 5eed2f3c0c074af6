//go:build linux

// Netcount counts the packets that arrive by one link of the network namespace it runs in, for
// the namespace tests: `netcount LINK [ADDRESS[:PORT]...]` adds the nftables table "timlan_count" and
// then answers each line "read" on standard input with one JSON line of counts: "v4" and "v6"
// (every IPv4 and IPv6 packet but neighbour discovery and those to the IPv4 ADDRESSes), "dns" (to
// port 53 or 853, UDP or TCP), "nd" (IPv6 neighbour discovery and multicast listener messages)
// and "aside" (to the ADDRESSes; one written ADDRESS:PORT counts only TCP to that port). The
// table goes when standard input closes.
package main

import (
	"bufio"
	"encoding/binary"
	"encoding/json"
	"fmt"
	"net/netip"
	"os"

	"github.com/google/nftables"
	"github.com/google/nftables/expr"
	"golang.org/x/sys/unix"
)

var names = []string{"v4", "v6", "dns", "nd", "aside"}

func main() {
	if len(os.Args) < 2 {
		fmt.Fprintln(os.Stderr, "usage: netcount LINK [ADDRESS...]")
		os.Exit(2)
	}
	c, err := nftables.New()
	if err != nil {
		fail(err)
	}
	t := &nftables.Table{Name: "timlan_count", Family: nftables.TableFamilyINet}
	c.AddTable(t)
	c.DelTable(t)
	c.AddTable(t)
	accept := nftables.ChainPolicyAccept
	ch := c.AddChain(&nftables.Chain{Name: "pre", Table: t, Type: nftables.ChainTypeFilter, Hooknum: nftables.ChainHookPrerouting, Priority: nftables.ChainPriorityRaw, Policy: &accept})
	for _, n := range names {
		c.AddObj(&nftables.CounterObj{Table: t, Name: n})
	}
	link := make([]byte, unix.IFNAMSIZ)
	copy(link, os.Args[1])
	rule := func(counter string, verdict bool, match ...expr.Any) {
		e := append([]expr.Any{&expr.Meta{Key: expr.MetaKeyIIFNAME, Register: 1}, &expr.Cmp{Register: 1, Data: link}}, match...)
		e = append(e, &expr.Objref{Type: 1, Name: counter})
		if verdict {
			e = append(e, &expr.Verdict{Kind: expr.VerdictAccept})
		}
		c.AddRule(&nftables.Rule{Table: t, Chain: ch, Exprs: e})
	}
	eq := func(key expr.MetaKey, v byte) []expr.Any {
		return []expr.Any{&expr.Meta{Key: key, Register: 1}, &expr.Cmp{Register: 1, Data: []byte{v}}}
	}
	for _, a := range os.Args[2:] {
		// ADDRESS alone, or ADDRESS:PORT for TCP to that port only.
		var port uint16
		addr, err := netip.ParseAddr(a)
		if ap, perr := netip.ParseAddrPort(a); err != nil && perr == nil {
			addr, port, err = ap.Addr(), ap.Port(), nil
		}
		if err != nil || !addr.Is4() {
			fail(fmt.Errorf("%q is not an IPv4 address", a))
		}
		m := append(eq(expr.MetaKeyNFPROTO, unix.NFPROTO_IPV4), &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseNetworkHeader, Offset: 16, Len: 4}, &expr.Cmp{Register: 1, Data: addr.AsSlice()})
		if port != 0 {
			m = append(m, eq(expr.MetaKeyL4PROTO, unix.IPPROTO_TCP)...)
			m = append(m, &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: 2, Len: 2}, &expr.Cmp{Register: 1, Data: binary.BigEndian.AppendUint16(nil, port)})
		}
		rule("aside", true, m...)
	}
	for _, typ := range []byte{130, 131, 132, 133, 134, 135, 136, 137, 143} {
		m := append(eq(expr.MetaKeyL4PROTO, unix.IPPROTO_ICMPV6), &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Len: 1}, &expr.Cmp{Register: 1, Data: []byte{typ}})
		rule("nd", true, m...)
	}
	for _, proto := range []byte{unix.IPPROTO_UDP, unix.IPPROTO_TCP} {
		for _, port := range []uint16{53, 853} {
			m := append(eq(expr.MetaKeyL4PROTO, proto), &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: 2, Len: 2}, &expr.Cmp{Register: 1, Data: binary.BigEndian.AppendUint16(nil, port)})
			rule("dns", false, m...)
		}
	}
	rule("v4", false, eq(expr.MetaKeyNFPROTO, unix.NFPROTO_IPV4)...)
	rule("v6", false, eq(expr.MetaKeyNFPROTO, unix.NFPROTO_IPV6)...)
	if err := c.Flush(); err != nil {
		fail(err)
	}
	defer func() {
		c.DelTable(t)
		_ = c.Flush()
	}()
	fmt.Println("ready")
	in := bufio.NewScanner(os.Stdin)
	for in.Scan() {
		if in.Text() != "read" {
			continue
		}
		objs, err := c.GetObjects(t)
		if err != nil {
			fail(err)
		}
		out := map[string]uint64{}
		for _, o := range objs {
			if ctr, ok := o.(*nftables.CounterObj); ok {
				out[ctr.Name] = ctr.Packets
			}
		}
		line, _ := json.Marshal(out)
		fmt.Println(string(line))
	}
}

func fail(err error) {
	fmt.Fprintln(os.Stderr, "netcount:", err)
	os.Exit(1)
}
