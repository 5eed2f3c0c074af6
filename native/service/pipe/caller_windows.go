package pipe

import (
	"errors"
	"fmt"
	"net"
	"runtime"

	"golang.org/x/sys/windows"
)

var procImpersonateNamedPipeClient = windows.NewLazySystemDLL("advapi32.dll").NewProc("ImpersonateNamedPipeClient")

// Identify is the user on the other end of a pipe connection: the token the client connected
// with, taken by impersonating it on this thread for a moment, or, before anything was read from
// the pipe (when it cannot be impersonated yet) and when the client allowed no more than
// anonymous impersonation, the token of the client's process. SYSTEM and a token with
// the Administrators group on (an elevated administrator) are administrators.
func Identify(c net.Conn) (Caller, error) {
	f, ok := c.(interface{ Fd() uintptr })
	if !ok {
		return Caller{}, errors.New("not a pipe connection")
	}
	tok, err := clientToken(windows.Handle(f.Fd()))
	if err != nil {
		return Caller{}, err
	}
	defer tok.Close()
	return callerOf(tok)
}

func callerOf(tok windows.Token) (Caller, error) {
	user, err := tok.GetTokenUser()
	if err != nil {
		return Caller{}, fmt.Errorf("the caller's user: %w", err)
	}
	c := Caller{ID: user.User.Sid.String(), Admin: user.User.Sid.IsWellKnown(windows.WinLocalSystemSid)}
	groups, err := tok.GetTokenGroups()
	if err != nil {
		return Caller{}, fmt.Errorf("the caller's groups: %w", err)
	}
	for _, g := range groups.AllGroups() {
		// A filtered administrator's token has the group for denying only, not enabled.
		if g.Attributes&windows.SE_GROUP_ENABLED != 0 && g.Sid.IsWellKnown(windows.WinBuiltinAdministratorsSid) {
			c.Admin = true
		}
	}
	return c, nil
}

func clientToken(h windows.Handle) (windows.Token, error) {
	runtime.LockOSThread()
	if r, _, _ := procImpersonateNamedPipeClient.Call(uintptr(h)); r != 0 {
		var tok windows.Token
		err := windows.OpenThreadToken(windows.CurrentThread(), windows.TOKEN_QUERY, true, &tok)
		if windows.RevertToSelf() != nil {
			// The thread stays locked and ends with the connection's goroutine rather than run
			// as the client.
			return 0, errors.New("cannot stop impersonating the caller")
		}
		runtime.UnlockOSThread()
		if err == nil {
			return tok, nil
		}
	} else {
		runtime.UnlockOSThread()
	}
	var pid uint32
	if err := windows.GetNamedPipeClientProcessId(h, &pid); err != nil {
		return 0, fmt.Errorf("GetNamedPipeClientProcessId: %w", err)
	}
	p, err := windows.OpenProcess(windows.PROCESS_QUERY_LIMITED_INFORMATION, false, pid)
	if err != nil {
		return 0, fmt.Errorf("the caller's process %d: %w", pid, err)
	}
	defer windows.CloseHandle(p)
	var tok windows.Token
	if err := windows.OpenProcessToken(p, windows.TOKEN_QUERY, &tok); err != nil {
		return 0, fmt.Errorf("the caller's process token: %w", err)
	}
	return tok, nil
}
