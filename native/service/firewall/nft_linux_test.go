package firewall

import (
	"fmt"
	"net"
	"os"
	"os/exec"
	"runtime"
	"strings"
	"testing"

	"github.com/google/nftables"
	"github.com/google/nftables/expr"
	"github.com/google/nftables/userdata"
	"golang.org/x/sys/unix"
)

// A network namespace of the test's own, with loopback and a veth link 10.77.0.1/24 and
// 2001:db8:77::1/64 whose far end answers nothing.
func testNamespace(t *testing.T) (*System, string) {
	t.Helper()
	if os.Getuid() != 0 {
		t.Skip("nftables in a network namespace needs root")
	}
	ns := fmt.Sprintf("timlan-fw-%d", os.Getpid())
	ip := func(args ...string) {
		t.Helper()
		if out, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
			t.Fatalf("ip %v: %v %s", args, err, out)
		}
	}
	ip("netns", "add", ns)
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", ns).Run() })
	ip("-n", ns, "link", "add", "dummy0", "type", "veth", "peer", "name", "dummy1")
	ip("-n", ns, "link", "set", "dummy1", "up")
	ip("-n", ns, "addr", "add", "10.77.0.1/24", "dev", "dummy0")
	ip("-n", ns, "addr", "add", "2001:db8:77::1/64", "dev", "dummy0", "nodad")
	ip("-n", ns, "link", "set", "dummy0", "up")
	ip("-n", ns, "link", "set", "lo", "up")
	f, err := os.Open("/run/netns/" + ns)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = f.Close() })
	return &System{NetNS: int(f.Fd())}, ns
}

// sendUDP sends one datagram from inside the namespace.
func sendUDP(t *testing.T, ns, to string) {
	t.Helper()
	done := make(chan error, 1)
	go func() {
		// The thread is left in the namespace and ends with this goroutine, still locked.
		runtime.LockOSThread()
		f, err := os.Open("/run/netns/" + ns)
		if err != nil {
			done <- err
			return
		}
		defer f.Close()
		if err := unix.Setns(int(f.Fd()), unix.CLONE_NEWNET); err != nil {
			done <- err
			return
		}
		c, err := net.Dial("udp", to)
		if err != nil {
			done <- err
			return
		}
		_, err = c.Write([]byte("x"))
		_ = c.Close()
		done <- err
	}()
	err := <-done
	if err != nil && !strings.Contains(err.Error(), "operation not permitted") {
		t.Fatalf("send to %s: %v", to, err)
	}
}

// counts is each named rule's packet count in the kernel.
func counts(t *testing.T, f *System) map[string]uint64 {
	t.Helper()
	c, err := f.conn()
	if err != nil {
		t.Fatal(err)
	}
	out := map[string]uint64{}
	for _, chain := range []string{"out", "in"} {
		rules, err := c.GetRules(table(), &nftables.Chain{Name: chain, Table: table()})
		if err != nil {
			t.Fatal(err)
		}
		for _, r := range rules {
			name, _ := userdata.GetString(r.UserData, userdata.TypeComment)
			for _, e := range r.Exprs {
				if ctr, ok := e.(*expr.Counter); ok {
					out[name] = ctr.Packets
				}
			}
		}
	}
	return out
}

func TestTheTableIsInstalledReplacedAtOnceFoundAgainAndRemoved(t *testing.T) {
	fw, ns := testNamespace(t)
	if _, ok, err := fw.Installed(); ok || err != nil {
		t.Fatalf("before: installed %v, %v", ok, err)
	}
	if err := fw.Remove(); err != nil {
		t.Fatalf("removing no table: %v", err)
	}

	// The game networks at their full size: a few thousand networks of both families.
	var direct []string
	for i := 0; i < 3000; i++ {
		direct = append(direct, fmt.Sprintf("100.%d.%d.0/24", 64+i/256%64, i%256), fmt.Sprintf("2a0%d:%x::/32", i%8, i))
	}
	direct = append(direct, "10.77.0.20", "10.77.0.16/28")
	s := Session{Policy: Policy{Tunnel: "Timlan", Direct: direct}, Core: Identity{UID: -1, GID: 4242}, Controller: &Identity{UID: 1000, GID: 1000}}
	if err := fw.Apply(Rules(s), State{Lockdown: true}); err != nil {
		t.Fatal(err)
	}
	if st, ok, err := fw.Installed(); !ok || err != nil || !st.Lockdown {
		t.Fatalf("after apply: %+v %v %v", st, ok, err)
	}

	// What the kernel does with the rules as installed: which rule each datagram meets.
	sendUDP(t, ns, "10.77.0.20:9")         // direct
	sendUDP(t, ns, "10.77.0.30:53")        // DNS
	sendUDP(t, ns, "10.77.0.40:9")         // nothing lets it out
	sendUDP(t, ns, "[2001:db8:77::9]:9")   // IPv6: nothing lets it out
	sendUDP(t, ns, "[2001:db8:77::9]:853") // DNS over IPv6
	sendUDP(t, ns, "127.0.0.1:9")          // loopback
	got := counts(t, fw)
	for name, want := range map[string]uint64{"direct ipv4": 1, "dns udp 53": 1, "dns udp 853": 1, "block": 2, "loopback": 2, "core": 0, "controller": 0, "tunnel": 0} {
		if got[name] != want {
			t.Errorf("rule %q counted %d packets, want %d (all: %v)", name, got[name], want, got)
		}
	}

	// A second policy replaces the first whole: the LAN now open, the state with it.
	s.Policy.AllowLAN, s.Policy.Direct, s.Controller = true, nil, nil
	if err := fw.Apply(Rules(s), State{}); err != nil {
		t.Fatal(err)
	}
	if st, ok, _ := fw.Installed(); !ok || st.Lockdown {
		t.Fatalf("after the replacement: %+v %v", st, ok)
	}
	sendUDP(t, ns, "10.77.0.20:9")
	got = counts(t, fw)
	if got["lan ipv4"] != 1 || got["block"] != 0 {
		t.Errorf("after the replacement: %v", got)
	}
	if _, ok := got["controller"]; ok {
		t.Error("the first policy's controller rule is still there")
	}

	if err := fw.Remove(); err != nil {
		t.Fatal(err)
	}
	if _, ok, err := fw.Installed(); ok || err != nil {
		t.Fatalf("after remove: installed %v, %v", ok, err)
	}
}
