package pipe

import (
	"bufio"
	"fmt"
	"os"
	"strings"
	"testing"
	"time"

	"github.com/Microsoft/go-winio"
	"golang.org/x/sys/windows"
)

func testName() string {
	return fmt.Sprintf(`\\.\pipe\ProtectedPrefix\Administrators\TimlanCoreTest-%d-%d`, os.Getpid(), time.Now().UnixNano())
}

// The service's pipe lies under the prefix that only administrators may create pipes in.
func TestThePipeNameIsProtected(t *testing.T) {
	if !strings.HasPrefix(Name(), `\\.\pipe\ProtectedPrefix\Administrators\`) {
		t.Fatalf("the pipe %s is not under the protected prefix", Name())
	}
}

func TestPipeServesWithItsSecurityDescriptor(t *testing.T) {
	name := testName()
	ln, err := Listen(name)
	if err != nil {
		t.Fatal(err)
	}
	srv := &Server{Handler: func(r Request) any { return map[string]any{"ok": true, "cmd": r.Cmd, "caller": r.Caller.ID} }}
	done := make(chan struct{})
	go func() { _ = srv.Serve(ln); close(done) }()
	defer func() { _ = ln.Close(); <-done }()

	if _, err := Listen(name); err == nil {
		t.Fatal("a second server of the same pipe was allowed")
	}

	// The caller is named by the token it connected with: this test's own user.
	me, err := windows.GetCurrentProcessToken().GetTokenUser()
	if err != nil {
		t.Fatal(err)
	}
	for _, req := range []string{`{"cmd":"hello"}`, "junk"} {
		c, err := winio.DialPipe(name, nil)
		if err != nil {
			t.Fatal(err)
		}
		_, _ = c.Write([]byte(req + "\n"))
		_ = c.SetReadDeadline(time.Now().Add(5 * time.Second))
		line, err := bufio.NewReader(c).ReadString('\n')
		c.Close()
		if err != nil || !strings.HasPrefix(line, "{") {
			t.Fatalf("%s: %q %v", req, line, err)
		}
		if req != "junk" && !strings.Contains(line, `"caller":"`+me.User.Sid.String()+`"`) {
			t.Fatalf("the caller of %s: %q, want %s", req, line, me.User.Sid)
		}
	}

	p, _ := windows.UTF16PtrFromString(name)
	h, err := windows.CreateFile(p, windows.READ_CONTROL, 0, nil, windows.OPEN_EXISTING, 0, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer windows.CloseHandle(h)
	sd, err := windows.GetSecurityInfo(h, windows.SE_KERNEL_OBJECT, windows.OWNER_SECURITY_INFORMATION|windows.DACL_SECURITY_INFORMATION)
	if err != nil {
		t.Fatal(err)
	}
	got := sd.String()
	for _, ace := range []string{"O:BA", "(A;;FA;;;SY)", "(A;;FA;;;BA)", "(A;;0x12019b;;;IU)"} {
		if !strings.Contains(got, ace) {
			t.Errorf("the pipe's DACL %s lacks %s", got, ace)
		}
	}
}

func TestVerifyNamesTheServerProcess(t *testing.T) {
	name := testName()
	ln, err := Listen(name)
	if err != nil {
		t.Fatal(err)
	}
	srv := &Server{Handler: func(Request) any { return map[string]any{"ok": true} }}
	done := make(chan struct{})
	go func() { _ = srv.Serve(ln); close(done) }()
	defer func() { _ = ln.Close(); <-done }()

	o, err := Verify(name)
	if err != nil {
		t.Fatal(err)
	}
	if o.PID != os.Getpid() {
		t.Fatalf("server process %d, want %d", o.PID, os.Getpid())
	}
	// No TimlanService is installed here: this process passes only as an administrators-owned
	// console of this very program file.
	t.Logf("verify: %+v", o)
	if !o.Trusted() || o.As != "console" {
		t.Fatalf("the test's own pipe was not recognised: %+v", o)
	}
	if _, err := Verify(testName()); err == nil {
		t.Fatal("a missing pipe verified")
	}
	// The relay checks and then carries the request over that same connection.
	var out strings.Builder
	if o, err := Relay(name, []byte(`{"cmd":"hello"}`), &out); err != nil || o.As != "console" || out.String() != `{"ok":true}`+"\n" {
		t.Fatalf("relay: %+v %v %q", o, err, out.String())
	}
}
