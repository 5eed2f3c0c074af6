package pipe

import (
	"net"

	"golang.org/x/sys/windows"
)

// peerOf is the client's process as the pipe reports it; Windows has no user and group numbers.
func peerOf(c net.Conn) Peer {
	p := Peer{PID: -1, UID: -1, GID: -1}
	f, ok := c.(interface{ Fd() uintptr })
	if !ok {
		return p
	}
	var pid uint32
	if windows.GetNamedPipeClientProcessId(windows.Handle(f.Fd()), &pid) == nil {
		p.PID = int(pid)
	}
	return p
}
