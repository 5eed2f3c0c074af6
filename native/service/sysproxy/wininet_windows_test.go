package sysproxy

import (
	"testing"

	"timlan.local/native/service/internal/wine"
)

// same compares what WinINet gave back; Wine 8 keeps only the proxy switch and the server (no
// direct bit, bypass list or PAC address), so under Wine only those are compared.
func same(t *testing.T, got, want State) bool {
	if wine.Version() == "" {
		return got == want
	}
	return got.Flags&Proxy == want.Flags&Proxy && (want.Flags&Proxy == 0 || got.Server == want.Server)
}

func TestWinINetRoundTripGivesBackExactly(t *testing.T) {
	s := WinINetStore{}
	before, err := s.Get("")
	if err != nil {
		t.Fatal(err)
	}
	// The phone books are read (Wine's has no entries; a real system lists its dial-up and VPN ones).
	if names, err := s.Entries(); err != nil {
		t.Fatalf("the connection entries: %v", err)
	} else {
		t.Logf("connection entries: %q", names)
	}
	ours := State{Flags: Direct | Proxy, Server: "127.0.0.1:20145", Bypass: "localhost;127.*;192.168.*;<local>", PAC: before.PAC}
	if _, err := Run(s, "set", []string{ours.Server, ours.Bypass}); err != nil {
		t.Fatal(err)
	}
	if got, err := s.Get(""); err != nil || !same(t, got, ours) {
		t.Fatalf("after set: %+v %v, want %+v", got, err, ours)
	}
	manual := State{Flags: Direct | Proxy | AutoURL, Server: "proxy.corp:3128", Bypass: "intranet;<local>", PAC: "http://wpad.corp/proxy.pac"}
	for _, st := range []State{manual, {Flags: Direct}, before} {
		if _, err := Run(s, "restore", []string{itoa(st.Flags), st.Server, st.Bypass, st.PAC}); err != nil {
			t.Fatal(err)
		}
		if got, err := s.Get(""); err != nil || !same(t, got, st) {
			t.Fatalf("after restore: %+v %v, want %+v", got, err, st)
		}
	}
	if _, err := Run(s, "clear", nil); err != nil {
		t.Fatal(err)
	}
	if got, _ := s.Get(""); got.Flags&(Proxy|AutoURL) != 0 || (wine.Version() == "" && (got.Flags != Direct || got.Server != "" || got.Bypass != "")) {
		t.Fatalf("after clear: %+v", got)
	}
	if err := s.Set("", before); err != nil {
		t.Fatal(err)
	}
}

func itoa(v uint32) string {
	if v == 0 {
		return "0"
	}
	var b []byte
	for ; v > 0; v /= 10 {
		b = append([]byte{byte('0' + v%10)}, b...)
	}
	return string(b)
}
