package sysproxy

import (
	"errors"
	"fmt"
	"os"
	"path/filepath"
	"runtime"
	"unsafe"

	"golang.org/x/sys/windows"
)

// WinINet's per-connection options, of the LAN setting and of each dial-up, PPPoE or VPN entry
// (used instead of the LAN setting while that connection is up); browsers and most programs read
// the system proxy from there.
var (
	wininet           = windows.NewLazySystemDLL("wininet.dll")
	procInternetQuery = wininet.NewProc("InternetQueryOptionW")
	procInternetSet   = wininet.NewProc("InternetSetOptionW")
	kernel32          = windows.NewLazySystemDLL("kernel32.dll")
	procGlobalFree    = kernel32.NewProc("GlobalFree")
	// The per-connection options also exist for each remote-access entry, by its name.
	procRasEnumEntries = windows.NewLazySystemDLL("rasapi32.dll").NewProc("RasEnumEntriesW")
)

const (
	optionPerConnection   = 75
	optionSettingsChanged = 39
	optionRefresh         = 37

	perConnFlags         = 1
	perConnProxyServer   = 2
	perConnProxyBypass   = 3
	perConnAutoconfigURL = 4
	perConnFlagsUI       = 10
)

// perConnOption is INTERNET_PER_CONN_OPTIONW: the value union is one pointer wide.
type perConnOption struct {
	option uint32
	value  uintptr
}

// perConnList is INTERNET_PER_CONN_OPTION_LISTW.
type perConnList struct {
	size       uint32
	connection *uint16
	count      uint32
	optionErr  uint32
	options    *perConnOption
}

// WinINetStore is the user's proxy setting as WinINet keeps it.
type WinINetStore struct{}

// DefaultStore is the setting of the user who runs the helper.
func DefaultStore() Store { return WinINetStore{} }

// Kept is in the user's local application data, which only the user and administrators read.
func (WinINetStore) Kept() string {
	dir, err := os.UserCacheDir()
	if err != nil {
		dir = os.TempDir()
	}
	return filepath.Join(dir, "Timlan", "sysproxy-entries.json")
}

func connection(entry string) (*uint16, error) {
	if entry == "" {
		// The LAN setting.
		return nil, nil
	}
	return windows.UTF16PtrFromString(entry)
}

func query(entry string, opts []perConnOption) error {
	conn, err := connection(entry)
	if err != nil {
		return err
	}
	list := perConnList{connection: conn, count: uint32(len(opts)), options: &opts[0]}
	list.size = uint32(unsafe.Sizeof(list))
	size := list.size
	r, _, err := procInternetQuery.Call(0, optionPerConnection, uintptr(unsafe.Pointer(&list)), uintptr(unsafe.Pointer(&size)))
	runtime.KeepAlive(conn)
	if r == 0 {
		return fmt.Errorf("InternetQueryOption failed: %w", err)
	}
	return nil
}

func set(entry string, opts []perConnOption) error {
	conn, err := connection(entry)
	if err != nil {
		return err
	}
	list := perConnList{connection: conn, count: uint32(len(opts)), options: &opts[0]}
	list.size = uint32(unsafe.Sizeof(list))
	r, _, err := procInternetSet.Call(0, optionPerConnection, uintptr(unsafe.Pointer(&list)), uintptr(list.size))
	runtime.KeepAlive(conn)
	if r == 0 {
		return fmt.Errorf("InternetSetOption failed: %w", err)
	}
	return nil
}

// takeString copies a string WinINet allocated and frees it.
func takeString(v *uintptr) string {
	if *v == 0 {
		return ""
	}
	// The value is memory WinINet allocated, outside Go's heap.
	s := windows.UTF16PtrToString(*(**uint16)(unsafe.Pointer(v)))
	_, _, _ = procGlobalFree.Call(*v)
	return s
}

// The flags are read and written as the same field: the UI flags, which hold "automatically
// detect settings" as the control panel shows it, and the plain flags only on a system that
// knows no UI flags. Reading one and writing only the other may lose the detection bit.
func (WinINetStore) Get(entry string) (State, error) {
	opts := []perConnOption{{option: perConnFlagsUI}, {option: perConnProxyServer}, {option: perConnProxyBypass}, {option: perConnAutoconfigURL}}
	if err := query(entry, opts); err != nil {
		opts = []perConnOption{{option: perConnFlags}, {option: perConnProxyServer}, {option: perConnProxyBypass}, {option: perConnAutoconfigURL}}
		if err := query(entry, opts); err != nil {
			return State{}, err
		}
	}
	return State{
		Flags:  uint32(opts[0].value),
		Server: takeString(&opts[1].value),
		Bypass: takeString(&opts[2].value),
		PAC:    takeString(&opts[3].value),
	}, nil
}

func (WinINetStore) Set(entry string, st State) error {
	texts := make([]*uint16, 3)
	for i, s := range []string{st.Server, st.Bypass, st.PAC} {
		p, err := windows.UTF16PtrFromString(s)
		if err != nil {
			return err
		}
		texts[i] = p
	}
	opts := func(flags ...uint32) []perConnOption {
		list := []perConnOption{
			{option: perConnProxyServer, value: uintptr(unsafe.Pointer(texts[0]))},
			{option: perConnProxyBypass, value: uintptr(unsafe.Pointer(texts[1]))},
			{option: perConnAutoconfigURL, value: uintptr(unsafe.Pointer(texts[2]))},
		}
		for _, f := range flags {
			list = append(list, perConnOption{option: f, value: uintptr(st.Flags)})
		}
		return list
	}
	// Both flag fields get the value, so whichever a program reads holds what Get read.
	err := set(entry, opts(perConnFlagsUI, perConnFlags))
	if err != nil {
		err = set(entry, opts(perConnFlags))
	}
	runtime.KeepAlive(texts)
	if err != nil {
		return err
	}
	// Tell running programs to read the setting again now, not at their next start.
	_, _, _ = procInternetSet.Call(0, optionSettingsChanged, 0, 0)
	_, _, _ = procInternetSet.Call(0, optionRefresh, 0, 0)
	return nil
}

// rasEntryName is RASENTRYNAMEW.
type rasEntryName struct {
	size      uint32
	name      [257]uint16
	flags     uint32
	phonebook [261]uint16
}

const errorBufferTooSmall = 603

// Entries are the dial-up, PPPoE and VPN connection entries of the user's and the machine's
// phone books.
func (WinINetStore) Entries() ([]string, error) {
	if procRasEnumEntries.Find() != nil {
		return nil, nil
	}
	buf := make([]rasEntryName, 1)
	for range 3 {
		buf[0].size = uint32(unsafe.Sizeof(buf[0]))
		size := uint32(len(buf)) * buf[0].size
		var count uint32
		r, _, _ := procRasEnumEntries.Call(0, 0, uintptr(unsafe.Pointer(&buf[0])), uintptr(unsafe.Pointer(&size)), uintptr(unsafe.Pointer(&count)))
		switch r {
		case 0:
			var names []string
			for _, e := range buf[:count] {
				names = append(names, windows.UTF16ToString(e.name[:]))
			}
			return names, nil
		case errorBufferTooSmall:
			buf = make([]rasEntryName, size/buf[0].size+1)
		default:
			return nil, fmt.Errorf("RasEnumEntries failed: error %d", r)
		}
	}
	return nil, errors.New("RasEnumEntries: the entries kept changing")
}
