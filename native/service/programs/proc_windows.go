package programs

import (
	"strings"
	"syscall"
	"unsafe"

	"golang.org/x/sys/windows"
)

var (
	iphlpapi          = windows.NewLazySystemDLL("iphlpapi.dll")
	procExtendedTcp   = iphlpapi.NewProc("GetExtendedTcpTable")
	procExtendedUdp   = iphlpapi.NewProc("GetExtendedUdpTable")
	user32            = windows.NewLazySystemDLL("user32.dll")
	procGetWindowText = user32.NewProc("GetWindowTextW")
	procGetWindow     = user32.NewProc("GetWindow")
)

const (
	tcpTableOwnerPIDAll = 5
	udpTableOwnerPID    = 1
	gwOwner             = 4
)

// imagePath is the full path of a process's program file, or "" when it cannot be read.
func imagePath(pid uint32) string {
	h, err := windows.OpenProcess(windows.PROCESS_QUERY_LIMITED_INFORMATION, false, pid)
	if err != nil {
		return ""
	}
	defer windows.CloseHandle(h)
	buf := make([]uint16, windows.MAX_LONG_PATH)
	n := uint32(len(buf))
	if err := windows.QueryFullProcessImageName(h, 0, &buf[0], &n); err != nil {
		return ""
	}
	return windows.UTF16ToString(buf[:n])
}

// displayName is the file's own description from its version information, or "".
func displayName(path string) string {
	size, err := windows.GetFileVersionInfoSize(path, nil)
	if err != nil || size == 0 {
		return ""
	}
	data := make([]byte, size)
	if err := windows.GetFileVersionInfo(path, 0, size, unsafe.Pointer(&data[0])); err != nil {
		return ""
	}
	var trans *struct{ Lang, CodePage uint16 }
	var n uint32
	langs := []string{}
	if windows.VerQueryValue(unsafe.Pointer(&data[0]), `\VarFileInfo\Translation`, unsafe.Pointer(&trans), &n) == nil && n >= 4 {
		langs = append(langs, hex4(trans.Lang)+hex4(trans.CodePage))
	}
	langs = append(langs, "040904b0", "040904e4", "041904b0")
	for _, l := range langs {
		var p *uint16
		if windows.VerQueryValue(unsafe.Pointer(&data[0]), `\StringFileInfo\`+l+`\FileDescription`, unsafe.Pointer(&p), &n) == nil && n > 0 {
			if s := strings.TrimSpace(windows.UTF16PtrToString(p)); s != "" {
				return s
			}
		}
	}
	return ""
}

func hex4(v uint16) string {
	const digits = "0123456789abcdef"
	return string([]byte{digits[v>>12&15], digits[v>>8&15], digits[v>>4&15], digits[v&15]})
}

// Running lists every process whose program file can be read, titled by its description.
func Running() []Process {
	snap, err := windows.CreateToolhelp32Snapshot(windows.TH32CS_SNAPPROCESS, 0)
	if err != nil {
		return nil
	}
	defer windows.CloseHandle(snap)
	var out []Process
	var e windows.ProcessEntry32
	e.Size = uint32(unsafe.Sizeof(e))
	for err = windows.Process32First(snap, &e); err == nil; err = windows.Process32Next(snap, &e) {
		if path := imagePath(e.ProcessID); path != "" {
			out = append(out, Process{PID: int(e.ProcessID), Path: path})
		}
	}
	titles := map[string]string{}
	for i := range out {
		key := strings.ToLower(out[i].Path)
		t, ok := titles[key]
		if !ok {
			t = displayName(out[i].Path)
			titles[key] = t
		}
		out[i].Title = t
	}
	return out
}

// WithWindows lists the programs that show a visible top-level window, titled by the file's
// description or else the window's title.
func WithWindows() []Process {
	type win struct {
		pid   uint32
		title string
	}
	var wins []win
	cb := syscall.NewCallback(func(hwnd windows.HWND, _ uintptr) uintptr {
		if !windows.IsWindowVisible(hwnd) {
			return 1
		}
		if owner, _, _ := procGetWindow.Call(uintptr(hwnd), gwOwner); owner != 0 {
			return 1
		}
		buf := make([]uint16, 512)
		n, _, _ := procGetWindowText.Call(uintptr(hwnd), uintptr(unsafe.Pointer(&buf[0])), uintptr(len(buf)))
		if n == 0 {
			return 1
		}
		var pid uint32
		if _, err := windows.GetWindowThreadProcessId(hwnd, &pid); err != nil || pid == 0 {
			return 1
		}
		wins = append(wins, win{pid: pid, title: windows.UTF16ToString(buf[:n])})
		return 1
	})
	_ = windows.EnumWindows(cb, nil)
	var out []Process
	desc := map[string]string{}
	for _, w := range wins {
		path := imagePath(w.pid)
		if path == "" {
			continue
		}
		key := strings.ToLower(path)
		d, ok := desc[key]
		if !ok {
			d = displayName(path)
			desc[key] = d
		}
		if d == "" {
			d = w.title
		}
		out = append(out, Process{PID: int(w.pid), Path: path, Title: d})
	}
	return out
}

// ownerTable reads one of the TCP or UDP tables with owning process ids; rowSize is the size of
// one row and pidAt the offset of the process id in it.
func ownerTable(proc *windows.LazyProc, family, class uint32, rowSize, pidAt uintptr, counts map[int]int) {
	size := uint32(0)
	var buf []byte
	for tries := 0; tries < 5; tries++ {
		var p uintptr
		if len(buf) > 0 {
			p = uintptr(unsafe.Pointer(&buf[0]))
		}
		r, _, _ := proc.Call(p, uintptr(unsafe.Pointer(&size)), 0, uintptr(family), uintptr(class), 0)
		if r == 0 && len(buf) > 0 {
			break
		}
		if r != uintptr(windows.ERROR_INSUFFICIENT_BUFFER) && r != 0 {
			return
		}
		buf = make([]byte, size+4096)
		size = uint32(len(buf))
		if tries == 4 {
			return
		}
	}
	if len(buf) < 4 {
		return
	}
	n := uintptr(*(*uint32)(unsafe.Pointer(&buf[0])))
	// Rows start after the count, aligned as the row's widest field (4 bytes for all of these).
	for i := uintptr(0); i < n; i++ {
		off := 4 + i*rowSize + pidAt
		if off+4 > uintptr(len(buf)) {
			return
		}
		pid := *(*uint32)(unsafe.Pointer(&buf[off]))
		if pid != 0 {
			counts[int(pid)]++
		}
	}
}

// Connections counts each process's TCP connections and listeners and its UDP endpoints, IPv4
// and IPv6.
func Connections([]Process) map[int]int {
	counts := map[int]int{}
	// MIB_TCPROW_OWNER_PID: state, local addr, local port, remote addr, remote port, pid.
	ownerTable(procExtendedTcp, windows.AF_INET, tcpTableOwnerPIDAll, 24, 20, counts)
	// MIB_TCP6ROW_OWNER_PID: local addr 16, scope 4, port 4, remote addr 16, scope 4, port 4, state 4, pid.
	ownerTable(procExtendedTcp, windows.AF_INET6, tcpTableOwnerPIDAll, 56, 52, counts)
	// MIB_UDPROW_OWNER_PID: local addr, local port, pid.
	ownerTable(procExtendedUdp, windows.AF_INET, udpTableOwnerPID, 12, 8, counts)
	// MIB_UDP6ROW_OWNER_PID: local addr 16, scope 4, port 4, pid.
	ownerTable(procExtendedUdp, windows.AF_INET6, udpTableOwnerPID, 28, 24, counts)
	return counts
}
