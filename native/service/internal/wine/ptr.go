//go:build windows

package wine

import "unsafe"

// unsafePointer turns the address of Wine's static version text into a pointer.
func unsafePointer(p uintptr) unsafe.Pointer {
	return *(*unsafe.Pointer)(unsafe.Pointer(&p))
}
