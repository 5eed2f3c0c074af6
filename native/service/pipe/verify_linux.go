package pipe

import (
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"time"

	"golang.org/x/sys/unix"
)

// Dial connects to the socket at path and checks its server process by the kernel's peer
// credentials of that connection (there is no service manager to ask here): a server run by
// root is trusted, as root could replace this program anyway; one run by the asking user must
// be this very program file; any other user's is not.
func Dial(path string) (io.ReadWriteCloser, Owner, error) {
	c, err := net.DialTimeout("unix", path, 2*time.Second)
	if err != nil {
		return nil, Owner{}, err
	}
	o, err := peer(c.(*net.UnixConn))
	if err != nil {
		_ = c.Close()
		return nil, o, err
	}
	return c, o, nil
}

// peerCredentials are the process, user and group the kernel took for the other end of a Unix
// socket when it connected (SO_PEERCRED).
func peerCredentials(c net.Conn) (*unix.Ucred, error) {
	uc, ok := c.(*net.UnixConn)
	if !ok {
		return nil, errors.New("not a Unix socket connection")
	}
	raw, err := uc.SyscallConn()
	if err != nil {
		return nil, err
	}
	var cred *unix.Ucred
	var serr error
	if err := raw.Control(func(fd uintptr) {
		cred, serr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return nil, err
	}
	return cred, serr
}

func peer(c *net.UnixConn) (Owner, error) {
	cred, err := peerCredentials(c)
	if err != nil {
		return Owner{}, err
	}
	o := Owner{PID: int(cred.Pid)}
	if cred.Uid == 0 {
		o.As = "root"
		return o, nil
	}
	if int(cred.Uid) != os.Getuid() {
		o.Problem = fmt.Sprintf("the server runs as user %d, neither root nor you", cred.Uid)
		return o, nil
	}
	self, err := os.Executable()
	if err != nil {
		return Owner{}, err
	}
	mine, err := os.Stat(self)
	if err != nil {
		return Owner{}, err
	}
	theirs, err := os.Stat(fmt.Sprintf("/proc/%d/exe", cred.Pid))
	if err != nil {
		o.Problem = "the server's program cannot be read: " + err.Error()
		return o, nil
	}
	if !os.SameFile(mine, theirs) {
		o.Problem = "the server is another program"
		return o, nil
	}
	o.As = "same program"
	return o, nil
}
