package pipe

import "net"

// peerOf is the client's credentials as the kernel took them when it connected.
func peerOf(c net.Conn) Peer {
	cred, err := peerCredentials(c)
	if err != nil {
		return Peer{PID: -1, UID: -1, GID: -1}
	}
	return Peer{PID: int(cred.Pid), UID: int(cred.Uid), GID: int(cred.Gid)}
}
