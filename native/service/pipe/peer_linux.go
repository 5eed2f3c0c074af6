package pipe

import (
	"net"

	"golang.org/x/sys/unix"
)

// peerOf is the client's credentials as the kernel took them when it connected (SO_PEERCRED).
func peerOf(c net.Conn) Peer {
	p := Peer{PID: -1, UID: -1, GID: -1}
	uc, ok := c.(*net.UnixConn)
	if !ok {
		return p
	}
	raw, err := uc.SyscallConn()
	if err != nil {
		return p
	}
	_ = raw.Control(func(fd uintptr) {
		if cred, err := unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED); err == nil {
			p = Peer{PID: int(cred.Pid), UID: int(cred.Uid), GID: int(cred.Gid)}
		}
	})
	return p
}
