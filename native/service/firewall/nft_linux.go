package firewall

import (
	"encoding/binary"
	"encoding/json"
	"errors"
	"fmt"
	"net/netip"
	"time"

	"github.com/google/nftables"
	"github.com/google/nftables/expr"
	"github.com/google/nftables/userdata"
	"go4.org/netipx"
	"golang.org/x/sys/unix"
)

// TableName is the service's own nftables table (family inet). Nothing else is touched.
const TableName = "timlan"

// System is the block in the kernel's nftables, in the table TableName of the network
// namespace the service runs in.
type System struct {
	// NetNS, when not zero, is a file descriptor of the network namespace to work in.
	NetNS int
}

func (f *System) conn() (*nftables.Conn, error) {
	if f.NetNS != 0 {
		return nftables.New(nftables.WithNetNSFd(f.NetNS))
	}
	return nftables.New()
}

func table() *nftables.Table {
	return &nftables.Table{Name: TableName, Family: nftables.TableFamilyINet}
}

// Apply puts rules in place of the table's rules in one netlink batch, which the kernel takes
// as one transaction: a packet meets the old rules or the new ones, never neither. A table in
// place keeps its chains (taking a hook away makes the kernel wait for every packet in flight,
// some 30 ms); the rules and sets go and come within the batch.
func (f *System) Apply(rules []Rule, st State) error {
	c, err := f.conn()
	if err != nil {
		return err
	}
	t := table()
	var old []*nftables.Set
	if _, err := c.ListTableOfFamily(TableName, nftables.TableFamilyINet); err == nil {
		if old, err = c.GetSets(t); err != nil {
			return fmt.Errorf("nftables: %w", err)
		}
	} else if !errors.Is(err, unix.ENOENT) {
		return fmt.Errorf("nftables: %w", err)
	}
	c.AddTable(t)
	drop := nftables.ChainPolicyDrop
	chains := map[Direction]*nftables.Chain{
		Out: c.AddChain(&nftables.Chain{Name: "out", Table: t, Type: nftables.ChainTypeFilter, Hooknum: nftables.ChainHookOutput, Priority: nftables.ChainPriorityFilter, Policy: &drop}),
		In:  c.AddChain(&nftables.Chain{Name: "in", Table: t, Type: nftables.ChainTypeFilter, Hooknum: nftables.ChainHookInput, Priority: nftables.ChainPriorityFilter, Policy: &drop}),
	}
	for _, ch := range chains {
		c.FlushChain(ch)
	}
	for _, set := range old {
		c.DelSet(set)
	}
	state, err := json.Marshal(st)
	if err != nil {
		return err
	}
	// New sets take names the old ones, deleted in the same batch, do not have.
	gen := time.Now().UnixNano() & 0xffffffff
	for i, r := range rules {
		exprs, err := ruleExprs(c, t, fmt.Sprintf("n%d_%x", i, gen), r)
		if err != nil {
			return fmt.Errorf("rule %q: %w", r.Name, err)
		}
		ud := userdata.AppendString(nil, userdata.TypeComment, r.Name)
		if i == len(rules)-1 {
			// The state rides on the last rule, where the next start of the service reads it.
			ud = userdata.Append(ud, stateType, state)
		}
		c.AddRule(&nftables.Rule{Table: t, Chain: chains[r.Dir], Exprs: exprs, UserData: ud})
	}
	if err := c.Flush(); err != nil {
		return fmt.Errorf("nftables: %w", err)
	}
	return nil
}

// stateType is the userdata entry after the comment that carries State.
const stateType userdata.Type = 0x7e

// Remove deletes the table; no table is nothing to do.
func (f *System) Remove() error {
	c, err := f.conn()
	if err != nil {
		return err
	}
	t := table()
	c.AddTable(t)
	c.DelTable(t)
	if err := c.Flush(); err != nil {
		return fmt.Errorf("nftables: %w", err)
	}
	return nil
}

// Reapply has nothing to do: the rules name the adapter, which the kernel matches per packet.
func (f *System) Reapply() error { return nil }

// Installed reads the table back: whether it is there and the state it was applied with.
func (f *System) Installed() (State, bool, error) {
	var st State
	c, err := f.conn()
	if err != nil {
		return st, false, err
	}
	if _, err := c.ListTableOfFamily(TableName, nftables.TableFamilyINet); err != nil {
		if errors.Is(err, unix.ENOENT) {
			return st, false, nil
		}
		return st, false, fmt.Errorf("nftables: %w", err)
	}
	for _, name := range []string{"in", "out"} {
		rules, err := c.GetRules(table(), &nftables.Chain{Name: name, Table: table()})
		if err != nil {
			continue
		}
		for _, r := range rules {
			if raw := userdata.Get(r.UserData, stateType); raw != nil {
				_ = json.Unmarshal(raw, &st)
			}
		}
	}
	return st, true, nil
}

func ifname(name string) []byte {
	b := make([]byte, unix.IFNAMSIZ)
	copy(b, name)
	return b
}

func cmpEq(reg uint32, data []byte) *expr.Cmp {
	return &expr.Cmp{Op: expr.CmpOpEq, Register: reg, Data: data}
}

func be16(v uint16) []byte { return binary.BigEndian.AppendUint16(nil, v) }

func native32(v uint32) []byte { return binary.NativeEndian.AppendUint32(nil, v) }

// ruleExprs is one rule as nftables expressions; sets it needs are added to the batch.
func ruleExprs(c *nftables.Conn, t *nftables.Table, setName string, r Rule) ([]expr.Any, error) {
	var e []expr.Any
	switch r.Family {
	case IPv4:
		e = append(e, &expr.Meta{Key: expr.MetaKeyNFPROTO, Register: 1}, cmpEq(1, []byte{unix.NFPROTO_IPV4}))
	case IPv6:
		e = append(e, &expr.Meta{Key: expr.MetaKeyNFPROTO, Register: 1}, cmpEq(1, []byte{unix.NFPROTO_IPV6}))
	}
	ifKey := expr.MetaKeyOIFNAME
	if r.Dir == In {
		ifKey = expr.MetaKeyIIFNAME
	}
	if r.Loopback {
		e = append(e, &expr.Meta{Key: ifKey, Register: 1}, cmpEq(1, ifname("lo")))
	}
	if r.Interface != "" {
		e = append(e, &expr.Meta{Key: ifKey, Register: 1}, cmpEq(1, ifname(r.Interface)))
	}
	if o := r.Owner; o != nil {
		if o.UID < 0 && o.GID < 0 {
			return nil, errors.New("an owner of any user and group")
		}
		if o.UID >= 0 {
			e = append(e, &expr.Meta{Key: expr.MetaKeySKUID, Register: 1}, cmpEq(1, native32(uint32(o.UID))))
		}
		if o.GID >= 0 {
			e = append(e, &expr.Meta{Key: expr.MetaKeySKGID, Register: 1}, cmpEq(1, native32(uint32(o.GID))))
		}
	}
	if r.Established {
		e = append(e,
			&expr.Ct{Key: expr.CtKeySTATE, Register: 1},
			&expr.Bitwise{SourceRegister: 1, DestRegister: 1, Len: 4, Mask: native32(expr.CtStateBitESTABLISHED | expr.CtStateBitRELATED), Xor: native32(0)},
			&expr.Cmp{Op: expr.CmpOpNeq, Register: 1, Data: native32(0)},
		)
	}
	if r.Proto != 0 {
		e = append(e, &expr.Meta{Key: expr.MetaKeyL4PROTO, Register: 1}, cmpEq(1, []byte{r.Proto}))
	}
	// The remote end is the destination of what leaves and the source of what arrives.
	remotePort, localPort := uint32(2), uint32(0)
	if r.Dir == In {
		remotePort, localPort = 0, 2
	}
	if r.RemotePort != 0 || r.LocalPort != 0 {
		if r.Proto != TCP && r.Proto != UDP {
			return nil, errors.New("a port without TCP or UDP")
		}
	}
	if r.RemotePort != 0 {
		e = append(e, &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: remotePort, Len: 2}, cmpEq(1, be16(r.RemotePort)))
	}
	if r.LocalPort != 0 {
		e = append(e, &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: localPort, Len: 2}, cmpEq(1, be16(r.LocalPort)))
	}
	if r.ICMPType >= 0 {
		if r.Proto != ICMPv6 {
			return nil, errors.New("an ICMP type without ICMPv6")
		}
		e = append(e, &expr.Payload{DestRegister: 1, Base: expr.PayloadBaseTransportHeader, Offset: 0, Len: 1}, cmpEq(1, []byte{byte(r.ICMPType)}))
	}
	if len(r.Remote) > 0 {
		var offset, size uint32
		keyType := nftables.TypeIPAddr
		switch {
		case r.Family == IPv4 && r.Dir == Out:
			offset, size = 16, 4
		case r.Family == IPv4:
			offset, size = 12, 4
		case r.Family == IPv6 && r.Dir == Out:
			offset, size, keyType = 24, 16, nftables.TypeIP6Addr
		case r.Family == IPv6:
			offset, size, keyType = 8, 16, nftables.TypeIP6Addr
		default:
			return nil, errors.New("remote networks without a family")
		}
		set := &nftables.Set{Table: t, Name: setName, KeyType: keyType, Interval: true}
		elems, err := intervals(r.Remote, r.Family == IPv6)
		if err != nil {
			return nil, err
		}
		if err := c.AddSet(set, elems); err != nil {
			return nil, err
		}
		e = append(e,
			&expr.Payload{DestRegister: 1, Base: expr.PayloadBaseNetworkHeader, Offset: offset, Len: size},
			&expr.Lookup{SourceRegister: 1, SetName: set.Name, SetID: set.ID},
		)
	}
	e = append(e, &expr.Counter{})
	if r.Permit {
		e = append(e, &expr.Verdict{Kind: expr.VerdictAccept})
	} else {
		e = append(e, &expr.Verdict{Kind: expr.VerdictDrop})
	}
	return e, nil
}

// intervals are the elements of an interval set holding the networks: each range's first
// address, and the address after its last marked as the end (none after the last address).
func intervals(list []netip.Prefix, v6 bool) ([]nftables.SetElement, error) {
	var b netipx.IPSetBuilder
	for _, p := range list {
		if p.Addr().Is6() != v6 {
			return nil, fmt.Errorf("the network %s is of the other family", p)
		}
		b.AddPrefix(p)
	}
	s, err := b.IPSet()
	if err != nil {
		return nil, err
	}
	var out []nftables.SetElement
	for _, r := range s.Ranges() {
		out = append(out, nftables.SetElement{Key: r.From().AsSlice()})
		if end := r.To().Next(); end.IsValid() {
			out = append(out, nftables.SetElement{Key: end.AsSlice(), IntervalEnd: true})
		}
	}
	return out, nil
}

var _ Firewall = (*System)(nil)
