//go:build !windows

package pipe

import (
	"bufio"
	"encoding/json"
	"net"
	"os"
	"path/filepath"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"
)

// serve runs a server on a fresh socket and returns its path.
func serve(t *testing.T, s *Server) string {
	path, _ := serveStoppable(t, s)
	return path
}

// serveStoppable is serve with the server's stop: its listener closes and the serving loop has
// returned once stop does. The test's end stops it too.
func serveStoppable(t *testing.T, s *Server) (string, func()) {
	t.Helper()
	path := filepath.Join(t.TempDir(), "p.sock")
	ln, err := Listen(path)
	if err != nil {
		t.Fatal(err)
	}
	done := make(chan struct{})
	go func() { _ = s.Serve(ln); close(done) }()
	var once sync.Once
	stop := func() { once.Do(func() { _ = ln.Close(); <-done }) }
	t.Cleanup(stop)
	return path, stop
}

// exchange sends raw text and reads one reply line (empty when the server closed without one).
func exchange(t *testing.T, path, raw string) string {
	t.Helper()
	c, err := net.Dial("unix", path)
	if err != nil {
		t.Fatal(err)
	}
	defer c.Close()
	go func() { _, _ = c.Write([]byte(raw)) }()
	_ = c.SetReadDeadline(time.Now().Add(5 * time.Second))
	line, _ := bufio.NewReader(c).ReadString('\n')
	return line
}

func echo(req Request) any { return map[string]any{"ok": true, "cmd": req.Cmd} }

func TestRequestsAndBadInput(t *testing.T) {
	path := serve(t, &Server{Handler: echo, Limits: Limits{MaxRequest: 1024}})
	cases := []struct{ send, want string }{
		{`{"cmd":"hello"}` + "\n", `{"cmd":"hello","ok":true}`},
		{`{"cmd":"status"}` + "\r\n" + `{"cmd":"ignored"}`, `{"cmd":"status","ok":true}`},
		{"not json\n", `{"ok":false,"code":"bad-request","error":"bad request: not a JSON object"}`},
		{"null\n", `{"ok":false,"code":"bad-request","error":"bad request: not a JSON object"}`},
		{"[1]\n", `{"ok":false,"code":"bad-request","error":"bad request: not a JSON object"}`},
		{`{"cmd":5}` + "\n", `{"ok":false,"code":"bad-request","error":"bad request: no command"}`},
		{`{"cmd":"start","config":"` + strings.Repeat("x", 2000) + `"}` + "\n", `{"ok":false,"code":"too-large","error":"request too large"}`},
	}
	for _, c := range cases {
		if got := strings.TrimSuffix(exchange(t, path, c.send), "\n"); got != c.want {
			t.Errorf("%.40q: got %s, want %s", c.send, got, c.want)
		}
	}
	// The server is still there after all of that.
	if got := exchange(t, path, `{"cmd":"hello"}`+"\n"); !strings.Contains(got, `"ok":true`) {
		t.Fatalf("the server stopped serving: %q", got)
	}
}

func TestSilentClientIsDroppedAndOthersAreServed(t *testing.T) {
	path := serve(t, &Server{Handler: echo, Limits: Limits{Silence: 300 * time.Millisecond}})
	silent, err := net.Dial("unix", path)
	if err != nil {
		t.Fatal(err)
	}
	defer silent.Close()
	// Someone else is answered while the silent client waits.
	if got := exchange(t, path, `{"cmd":"hello"}`+"\n"); !strings.Contains(got, `"ok":true`) {
		t.Fatalf("got %q", got)
	}
	start := time.Now()
	_ = silent.SetReadDeadline(time.Now().Add(5 * time.Second))
	n, err := silent.Read(make([]byte, 1))
	if n != 0 || err == nil || time.Since(start) > 2*time.Second {
		t.Fatalf("the silent client was not dropped: %d %v after %s", n, err, time.Since(start))
	}
}

func TestClientsAreServedOneAfterTheOther(t *testing.T) {
	var inside, overlaps atomic.Int32
	slow := func(req Request) any {
		if inside.Add(1) > 1 {
			overlaps.Add(1)
		}
		time.Sleep(150 * time.Millisecond)
		inside.Add(-1)
		return map[string]any{"ok": true}
	}
	path := serve(t, &Server{Handler: slow})
	start := time.Now()
	done := make(chan string, 2)
	for range 2 {
		go func() { done <- exchange(t, path, `{"cmd":"start"}`+"\n") }()
	}
	for range 2 {
		if got := <-done; !strings.Contains(got, `"ok":true`) {
			t.Fatalf("got %q", got)
		}
	}
	if overlaps.Load() != 0 || time.Since(start) < 300*time.Millisecond {
		t.Fatal("the two requests were handled at the same time")
	}
}

func TestListenRefusesASecondServerAndTakesOverALeftSocket(t *testing.T) {
	path := filepath.Join(t.TempDir(), "p.sock")
	ln, err := Listen(path)
	if err != nil {
		t.Fatal(err)
	}
	if _, err := Listen(path); err == nil || !strings.Contains(err.Error(), "already served") {
		t.Fatalf("a second server got %v", err)
	}
	// A killed server leaves its socket file behind; a raw close keeps the file.
	ln.(*net.UnixListener).SetUnlinkOnClose(false)
	_ = ln.Close()
	ln2, err := Listen(path)
	if err != nil {
		t.Fatalf("the left socket was not taken over: %v", err)
	}
	_ = ln2.Close()
	// A file that is not a socket, or a link to one, is never removed to make room.
	other := filepath.Join(t.TempDir(), "keep")
	_ = os.WriteFile(other, []byte("data"), 0o644)
	link := filepath.Join(t.TempDir(), "link.sock")
	_ = os.Symlink(other, link)
	for _, p := range []string{other, link} {
		if _, err := Listen(p); err == nil || !strings.Contains(err.Error(), "not a socket") {
			t.Fatalf("%s: %v", p, err)
		}
	}
	if b, err := os.ReadFile(link); err != nil || string(b) != "data" {
		t.Fatal("the file or the link to it was removed")
	}
}

func TestEncodeIsOneLine(t *testing.T) {
	b := Encode(map[string]any{"log": "a\nb"})
	var back map[string]string
	if strings.Count(string(b), "\n") != 1 || json.Unmarshal(b, &back) != nil || back["log"] != "a\nb" {
		t.Fatalf("%q", b)
	}
}

// Clients that open connections and hold them cannot make the service hold more than
// MaxClients of them (each may buffer a request of up to MaxRequest bytes); a slow writer is
// dropped at the same limit as a silent one, and the server serves again once they are gone.
func TestHeldConnectionsAreBounded(t *testing.T) {
	path := serve(t, &Server{Handler: echo, Limits: Limits{MaxClients: 2, Silence: 4 * time.Second}})
	var held []net.Conn
	for range 2 {
		c, err := net.Dial("unix", path)
		if err != nil {
			t.Fatal(err)
		}
		held = append(held, c)
	}
	// One of them trickles its request a byte at a time and never finishes it.
	go func() {
		for i := 0; i < 100; i++ {
			if _, err := held[1].Write([]byte("{")); err != nil {
				return
			}
			time.Sleep(50 * time.Millisecond)
		}
	}()
	time.Sleep(100 * time.Millisecond)
	start := time.Now()
	if got := exchange(t, path, `{"cmd":"hello"}`+"\n"); got != "" || time.Since(start) > 3*time.Second {
		t.Fatalf("a third connection was taken: %q after %s", got, time.Since(start))
	}
	for _, c := range held {
		_ = c.SetReadDeadline(time.Now().Add(10 * time.Second))
		if n, err := c.Read(make([]byte, 1)); n != 0 || err == nil {
			t.Fatalf("a held connection was answered: %d %v", n, err)
		}
	}
	if time.Since(start) > 10*time.Second {
		t.Fatalf("the slow writer was kept %s", time.Since(start))
	}
	for _, c := range held {
		_ = c.Close()
	}
	deadline := time.Now().Add(5 * time.Second)
	for !strings.Contains(exchange(t, path, `{"cmd":"hello"}`+"\n"), `"ok":true`) {
		if time.Now().After(deadline) {
			t.Fatal("the server does not serve again")
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// A request that waits its turn when the server stops is not carried out: the service's stop
// must not start a core only to stop it again.
func TestRequestsWaitingWhenTheServerStopsAreNotCarriedOut(t *testing.T) {
	var handled atomic.Int32
	entered := make(chan struct{}, 4)
	srv := &Server{Handler: func(Request) any {
		handled.Add(1)
		entered <- struct{}{}
		time.Sleep(300 * time.Millisecond)
		return map[string]any{"ok": true}
	}}
	path, stop := serveStoppable(t, srv)
	for range 2 {
		c, err := net.Dial("unix", path)
		if err != nil {
			t.Fatal(err)
		}
		defer c.Close()
		_, _ = c.Write([]byte(`{"cmd":"start"}` + "\n"))
	}
	<-entered
	time.Sleep(50 * time.Millisecond) // the second request is read and waits for its turn
	stop()
	if n := handled.Load(); n != 1 {
		t.Fatalf("%d requests were carried out", n)
	}
}
