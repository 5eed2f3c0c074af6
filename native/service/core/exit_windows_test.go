//go:build windows

package core

import (
	"os/exec"
	"testing"
)

// Windows keeps exit codes unsigned: a core's os.Exit(-1) must read as -1, not 4294967295.
func TestExitTextIsSigned(t *testing.T) {
	for _, tc := range []struct{ code, want string }{
		{"-1", "xray exited with code -1"},
		{"23", "xray exited with code 23"},
	} {
		err := exec.Command("cmd.exe", "/c", "exit", tc.code).Run()
		if got := exitText(err); got != tc.want {
			t.Errorf("exit %s: %q, want %q", tc.code, got, tc.want)
		}
	}
}
