package main

import (
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"unsafe"

	"golang.org/x/sys/windows"

	"timlan.local/native/service/firewall"
	"timlan.local/native/service/pipe"
)

func newFirewall() firewall.Firewall { return firewall.System{} }

// blockAllowedHere: on Windows the block is the product's own.
func blockAllowedHere() error { return nil }

// prepareCore has nothing to add: the block knows the core by its program file.
func prepareCore(*exec.Cmd) {}

func coreIdentity(path string) (firewall.Identity, error) {
	if !firewall.UnderProgramFiles(path) {
		return firewall.Identity{}, fmt.Errorf("the core %s is not under Program Files, so the block cannot let it through by its file", path)
	}
	return firewall.Identity{UID: -1, GID: -1, Program: path}, nil
}

// controllerIdentity is the program file of the process that sent the request, or of its parent
// when that is this program's own helper ("send"); nil when it is not under Program Files.
func controllerIdentity(peer pipe.Peer) *firewall.Identity {
	if peer.PID <= 0 {
		return nil
	}
	image, parent := processImage(uint32(peer.PID))
	if self, err := os.Executable(); err == nil && strings.EqualFold(filepath.Clean(image), filepath.Clean(self)) && parent != 0 {
		image, _ = processImage(parent)
	}
	if image == "" || !firewall.UnderProgramFiles(image) {
		return nil
	}
	return &firewall.Identity{UID: -1, GID: -1, Program: image}
}

// processImage is a process's program file and its parent's process id.
func processImage(pid uint32) (string, uint32) {
	var image string
	if h, err := windows.OpenProcess(windows.PROCESS_QUERY_LIMITED_INFORMATION, false, pid); err == nil {
		buf := make([]uint16, windows.MAX_LONG_PATH)
		n := uint32(len(buf))
		if windows.QueryFullProcessImageName(h, 0, &buf[0], &n) == nil {
			image = windows.UTF16ToString(buf[:n])
		}
		_ = windows.CloseHandle(h)
	}
	var parent uint32
	if snap, err := windows.CreateToolhelp32Snapshot(windows.TH32CS_SNAPPROCESS, 0); err == nil {
		var e windows.ProcessEntry32
		e.Size = uint32(unsafe.Sizeof(e))
		for err := windows.Process32First(snap, &e); err == nil; err = windows.Process32Next(snap, &e) {
			if e.ProcessID == pid {
				parent = e.ParentProcessID
				break
			}
		}
		_ = windows.CloseHandle(snap)
	}
	return image, parent
}
