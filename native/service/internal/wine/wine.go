//go:build windows

// Package wine tells the Windows tests whether they run under Wine, which lacks some of the
// system's behaviour they check.
package wine

import "golang.org/x/sys/windows"

// Version is Wine's version, or "" on Windows itself.
func Version() string {
	proc := windows.NewLazySystemDLL("ntdll.dll").NewProc("wine_get_version")
	if proc.Find() != nil {
		return ""
	}
	r, _, _ := proc.Call()
	return windows.BytePtrToString((*byte)(unsafePointer(r)))
}
