// Package testkit holds what the service's tests of every package and system start a core with:
// a free loopback port and the smallest configuration that opens the core's control API on it.
package testkit

import (
	"fmt"
	"net"
	"testing"
)

// FreePort is a TCP port on 127.0.0.1 that was free a moment ago.
func FreePort(t testing.TB) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// APIConfig is a core configuration whose only listener is the control API on 127.0.0.1:port,
// logging at level info, with one freedom outbound.
func APIConfig(port int) []byte {
	return fmt.Appendf(nil, `{"log":{"loglevel":"info"},"api":{"tag":"api","listen":"127.0.0.1:%d","services":["StatsService"]},"outbounds":[{"protocol":"freedom","tag":"direct"}]}`, port)
}
