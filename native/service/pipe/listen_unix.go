//go:build !windows

package pipe

import (
	"errors"
	"fmt"
	"net"
	"os"
	"syscall"
	"time"
)

// Name is the socket path: TIMLAN_PIPE, or a fixed path under the temporary folder.
func Name() string {
	if p := os.Getenv("TIMLAN_PIPE"); p != "" {
		return p
	}
	return os.TempDir() + "/TimlanCore.sock"
}

// Listen creates the socket at path. A socket file that a killed run left is taken over; one
// that still answers belongs to a running service and is an error, like a second pipe instance.
func Listen(path string) (net.Listener, error) {
	ln, err := net.Listen("unix", path)
	if err != nil {
		if !errors.Is(err, syscall.EADDRINUSE) {
			return nil, err
		}
		if c, derr := net.DialTimeout("unix", path, time.Second); derr == nil {
			_ = c.Close()
			return nil, fmt.Errorf("%s is already served by another process", path)
		}
		// Only a socket is ours to take over; any other file at the path is left as it is.
		if fi, lerr := os.Lstat(path); lerr != nil || fi.Mode().Type() != os.ModeSocket {
			return nil, fmt.Errorf("%s exists and is not a socket", path)
		}
		if rerr := os.Remove(path); rerr != nil {
			return nil, err
		}
		if ln, err = net.Listen("unix", path); err != nil {
			return nil, err
		}
	}
	// Every local user may talk to the service, as interactive users may on Windows.
	if err := os.Chmod(path, 0o666); err != nil {
		_ = ln.Close()
		return nil, err
	}
	return ln, nil
}
