//go:build !windows

package pipe

import (
	"fmt"
	"net"
)

// Identify is the user on the other end of a Unix socket connection, by the kernel's peer
// credentials: root is the administrator.
func Identify(c net.Conn) (Caller, error) {
	cred, err := peerCredentials(c)
	if err != nil {
		return Caller{}, err
	}
	return Caller{ID: fmt.Sprintf("uid %d", cred.Uid), Admin: cred.Uid == 0}, nil
}
