//go:build !windows

package pipe

import (
	"errors"
	"fmt"
	"net"

	"golang.org/x/sys/unix"
)

// Identify is the user on the other end of a Unix socket connection, by the kernel's peer
// credentials: root is the administrator.
func Identify(c net.Conn) (Caller, error) {
	uc, ok := c.(*net.UnixConn)
	if !ok {
		return Caller{}, errors.New("not a Unix socket connection")
	}
	raw, err := uc.SyscallConn()
	if err != nil {
		return Caller{}, err
	}
	var cred *unix.Ucred
	var serr error
	if err := raw.Control(func(fd uintptr) {
		cred, serr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return Caller{}, err
	}
	if serr != nil {
		return Caller{}, serr
	}
	return Caller{ID: fmt.Sprintf("uid %d", cred.Uid), Admin: cred.Uid == 0}, nil
}
