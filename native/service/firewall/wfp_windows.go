package firewall

import (
	"encoding/json"
	"errors"
	"fmt"
	"net/netip"
	"path/filepath"
	"reflect"
	"strings"
	"time"
	"unsafe"

	"github.com/tailscale/wf"
	"golang.org/x/sys/windows"
)

// The service's own provider and sublayer: fixed, so that a new start of the service finds what
// an earlier one installed.
var (
	providerID = wf.ProviderID{Data1: 0x5e0c7a41, Data2: 0x2b7d, Data3: 0x4f0e, Data4: [8]byte{0x9a, 0x61, 0x3c, 0x1d, 0x84, 0x72, 0xb5, 0x0e}}
	sublayerID = wf.SublayerID{Data1: 0x5e0c7a42, Data2: 0x2b7d, Data3: 0x4f0e, Data4: [8]byte{0x9a, 0x61, 0x3c, 0x1d, 0x84, 0x72, 0xb5, 0x0e}}
)

// System is the block in the Windows Filtering Platform: persistent filters in the service's
// sublayer, which outlive the service and a reboot until Remove.
type System struct{}

func openEngine() (*wf.Session, error) {
	return wf.New(&wf.Options{Name: "Timlan", Description: "Timlan kill switch", TransactionStartTimeout: 10 * time.Second})
}

var (
	fwpuclnt    = windows.NewLazySystemDLL("fwpuclnt.dll")
	txnBegin    = fwpuclnt.NewProc("FwpmTransactionBegin0")
	txnCommit   = fwpuclnt.NewProc("FwpmTransactionCommit0")
	txnAbort    = fwpuclnt.NewProc("FwpmTransactionAbort0")
	errNoHandle = errors.New("the filtering engine's session has no handle")
)

// inTransaction runs fn in one transaction of the session: all of its changes take effect
// together at the commit, or none of them. The wrapper keeps the engine handle to itself, so it
// is read from its one field (the pinned version's layout).
func inTransaction(s *wf.Session, fn func() error) error {
	h := reflect.ValueOf(s).Elem().FieldByName("handle")
	if !h.IsValid() || h.Uint() == 0 {
		return errNoHandle
	}
	handle := uintptr(h.Uint())
	if r, _, _ := txnBegin.Call(handle, 0); r != 0 {
		return fmt.Errorf("FwpmTransactionBegin0: %w", windows.Errno(r))
	}
	if err := fn(); err != nil {
		_, _, _ = txnAbort.Call(handle)
		return err
	}
	if r, _, _ := txnCommit.Call(handle); r != 0 {
		return fmt.Errorf("FwpmTransactionCommit0: %w", windows.Errno(r))
	}
	return nil
}

// The engine's answers that removing what is not there gets.
const (
	errFilterNotFound   = windows.Errno(0x80320003) // FWP_E_FILTER_NOT_FOUND
	errProviderNotFound = windows.Errno(0x80320005) // FWP_E_PROVIDER_NOT_FOUND
	errSublayerNotFound = windows.Errno(0x80320007) // FWP_E_SUBLAYER_NOT_FOUND
	errAlreadyExists    = windows.Errno(0x80320009) // FWP_E_ALREADY_EXISTS
)

// removeOurs deletes the filters the sublayer names, then the sublayer; the provider stays. Should
// the sublayer still hold others (a kept list lost), every filter of the engine is looked through.
func removeOurs(s *wf.Session) error {
	k, ok, err := readKept(s)
	if err != nil || !ok {
		return err
	}
	for _, id := range k.Filters {
		if err := s.DeleteRule(id); err != nil && !errors.Is(err, errFilterNotFound) {
			return fmt.Errorf("deleting a filter: %w", err)
		}
	}
	if err := s.DeleteSublayer(sublayerID); err == nil || errors.Is(err, errSublayerNotFound) {
		return nil
	}
	rules, err := s.Rules()
	if err != nil {
		return err
	}
	for _, r := range rules {
		if r.Sublayer == sublayerID {
			if err := s.DeleteRule(r.ID); err != nil {
				return fmt.Errorf("deleting the filter %q: %w", r.Name, err)
			}
		}
	}
	return s.DeleteSublayer(sublayerID)
}

// Apply replaces the filters in one transaction.
func (System) Apply(rules []Rule, st State) error {
	filters, err := Filters(rules, interfaceLUID, wf.AppID)
	if err != nil {
		return err
	}
	k := kept{State: st, Rules: rules}
	for _, f := range filters {
		id, err := windows.GenerateGUID()
		if err != nil {
			return err
		}
		f.ID = wf.RuleID(id)
		k.Filters = append(k.Filters, f.ID)
	}
	// The sublayer keeps the rules themselves, so that they can be applied again for an adapter
	// that appears later, by this run of the service or the next, and the filters' ids.
	data, err := json.Marshal(k)
	if err != nil {
		return err
	}
	s, err := openEngine()
	if err != nil {
		return fmt.Errorf("the filtering engine: %w", err)
	}
	defer s.Close()
	return inTransaction(s, func() error {
		if err := removeOurs(s); err != nil {
			return err
		}
		err := s.AddProvider(&wf.Provider{ID: providerID, Name: "Timlan", Description: "Timlan kill switch", Persistent: true})
		if err != nil && !errors.Is(err, errAlreadyExists) {
			return err
		}
		if err := s.AddSublayer(&wf.Sublayer{ID: sublayerID, Name: "Timlan", Description: "Blocks everything outside the Timlan tunnel", Persistent: true, Provider: providerID, ProviderData: data, Weight: 0xffff}); err != nil {
			return err
		}
		for _, f := range filters {
			if err := s.AddRule(f); err != nil {
				return fmt.Errorf("adding the filter %q: %w", f.Name, err)
			}
		}
		return nil
	})
}

// kept is what the sublayer holds.
type kept struct {
	State   State       `json:"state"`
	Rules   []Rule      `json:"rules"`
	Filters []wf.RuleID `json:"filters"`
}

// Reapply installs the kept rules again, with the adapters as they are now.
func (f System) Reapply() error {
	k, ok, err := f.kept()
	if err != nil || !ok {
		return err
	}
	return f.Apply(k.Rules, k.State)
}

// Remove deletes the filters, the sublayer and the provider.
func (System) Remove() error {
	s, err := openEngine()
	if err != nil {
		return fmt.Errorf("the filtering engine: %w", err)
	}
	defer s.Close()
	return inTransaction(s, func() error {
		if err := removeOurs(s); err != nil {
			return err
		}
		if err := s.DeleteProvider(providerID); err != nil && !errors.Is(err, errProviderNotFound) {
			return err
		}
		return nil
	})
}

// Installed finds the sublayer and reads the state kept in it.
func (f System) Installed() (State, bool, error) {
	k, ok, err := f.kept()
	return k.State, ok, err
}

func (System) kept() (kept, bool, error) {
	s, err := openEngine()
	if err != nil {
		return kept{}, false, fmt.Errorf("the filtering engine: %w", err)
	}
	defer s.Close()
	return readKept(s)
}

// readKept finds the sublayer and what it keeps.
func readKept(s *wf.Session) (kept, bool, error) {
	var k kept
	// All of them: a template naming a provider the engine does not know yet is not needed.
	subs, err := s.Sublayers()
	if err != nil {
		return k, false, err
	}
	for _, sl := range subs {
		if sl.ID == sublayerID {
			_ = json.Unmarshal(sl.ProviderData, &k)
			return k, true, nil
		}
	}
	return k, false, nil
}

// Filters is the rules as filters of the layers that authorise connections, highest weight
// first. luid finds the adapter of a name; a rule for an adapter that does not exist yet is left
// out (it can only let more through), and the service applies the rules again once the core has
// opened its adapter. appID is the filtering engine's name of a program file.
func Filters(rules []Rule, luid func(string) (uint64, bool), appID func(string) (string, error)) ([]*wf.Rule, error) {
	var out []*wf.Rule
	weight := uint64(len(rules) + 1)
	for _, r := range rules {
		weight--
		if r.Established {
			// These layers judge new connections only; the replies of one let through pass.
			continue
		}
		var conds []*wf.Match
		if r.Loopback {
			conds = append(conds, &wf.Match{Field: wf.FieldFlags, Op: wf.MatchTypeFlagsAllSet, Value: wf.ConditionFlagIsLoopback})
		}
		if r.Interface != "" {
			id, ok := luid(r.Interface)
			if !ok {
				continue
			}
			conds = append(conds, &wf.Match{Field: wf.FieldIPLocalInterface, Op: wf.MatchTypeEqual, Value: id})
		}
		if r.Owner != nil {
			if r.Owner.Program == "" {
				return nil, fmt.Errorf("rule %q: an owner without a program", r.Name)
			}
			app, err := appID(r.Owner.Program)
			if err != nil {
				return nil, fmt.Errorf("rule %q: the application id of %s: %w", r.Name, r.Owner.Program, err)
			}
			conds = append(conds, &wf.Match{Field: wf.FieldALEAppID, Op: wf.MatchTypeEqual, Value: app})
		}
		if r.Proto != 0 {
			conds = append(conds, &wf.Match{Field: wf.FieldIPProtocol, Op: wf.MatchTypeEqual, Value: wf.IPProto(r.Proto)})
		}
		if r.RemotePort != 0 {
			conds = append(conds, &wf.Match{Field: wf.FieldIPRemotePort, Op: wf.MatchTypeEqual, Value: r.RemotePort})
		}
		if r.LocalPort != 0 {
			conds = append(conds, &wf.Match{Field: wf.FieldIPLocalPort, Op: wf.MatchTypeEqual, Value: r.LocalPort})
		}
		if r.ICMPType >= 0 {
			// At these layers the ICMP type is carried in the local port's field.
			conds = append(conds, &wf.Match{Field: wf.FieldIPLocalPort, Op: wf.MatchTypeEqual, Value: uint16(r.ICMPType)})
		}
		for _, layer := range layers(r) {
			// Conditions on one field are alternatives: a filter holds a share of the networks.
			for _, part := range chunks(r.Remote, 500) {
				f := &wf.Rule{Name: "Timlan: " + r.Name, Layer: layer, Sublayer: sublayerID, Provider: providerID, Weight: weight, Persistent: true, Action: wf.ActionBlock}
				if r.Permit {
					f.Action = wf.ActionPermit
				}
				f.Conditions = append(f.Conditions, conds...)
				for _, p := range part {
					f.Conditions = append(f.Conditions, &wf.Match{Field: wf.FieldIPRemoteAddress, Op: wf.MatchTypeEqual, Value: p})
				}
				out = append(out, f)
			}
		}
	}
	return out, nil
}

func layers(r Rule) []wf.LayerID {
	v4, v6 := wf.LayerALEAuthConnectV4, wf.LayerALEAuthConnectV6
	if r.Dir == In {
		v4, v6 = wf.LayerALEAuthRecvAcceptV4, wf.LayerALEAuthRecvAcceptV6
	}
	switch r.Family {
	case IPv4:
		return []wf.LayerID{v4}
	case IPv6:
		return []wf.LayerID{v6}
	}
	return []wf.LayerID{v4, v6}
}

// chunks splits the networks into parts of at most n; no networks are one empty part.
func chunks(list []netip.Prefix, n int) [][]netip.Prefix {
	if len(list) == 0 {
		return [][]netip.Prefix{nil}
	}
	var out [][]netip.Prefix
	for len(list) > n {
		out = append(out, list[:n])
		list = list[n:]
	}
	return append(out, list)
}

// UnderProgramFiles tells whether path is inside the Program Files folder, which only
// administrators can change: only such a program may be let through by its file.
func UnderProgramFiles(path string) bool {
	root, err := windows.KnownFolderPath(windows.FOLDERID_ProgramFiles, 0)
	if err != nil || root == "" {
		return false
	}
	rel, err := filepath.Rel(filepath.Clean(root), filepath.Clean(path))
	return err == nil && rel != "." && rel != ".." && !strings.HasPrefix(rel, `..\`) && !filepath.IsAbs(rel)
}

// interfaceLUID finds an adapter by its name (the alias Windows shows).
func interfaceLUID(name string) (uint64, bool) {
	size := uint32(15 << 10)
	for range 3 {
		buf := make([]byte, size)
		first := (*windows.IpAdapterAddresses)(unsafe.Pointer(&buf[0]))
		err := windows.GetAdaptersAddresses(windows.AF_UNSPEC, windows.GAA_FLAG_SKIP_ANYCAST|windows.GAA_FLAG_SKIP_MULTICAST|windows.GAA_FLAG_SKIP_DNS_SERVER, 0, first, &size)
		if errors.Is(err, windows.ERROR_BUFFER_OVERFLOW) {
			continue
		}
		if err != nil {
			return 0, false
		}
		for a := first; a != nil; a = a.Next {
			if windows.UTF16PtrToString(a.FriendlyName) == name {
				return a.Luid, true
			}
		}
		return 0, false
	}
	return 0, false
}

var _ Firewall = System{}
