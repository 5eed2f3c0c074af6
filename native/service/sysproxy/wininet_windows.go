package sysproxy

import (
	"fmt"
	"runtime"
	"unsafe"

	"golang.org/x/sys/windows"
)

// WinINet's per-connection options for the user's default (LAN) connection; browsers and most
// programs read the system proxy from there.
var (
	wininet           = windows.NewLazySystemDLL("wininet.dll")
	procInternetQuery = wininet.NewProc("InternetQueryOptionW")
	procInternetSet   = wininet.NewProc("InternetSetOptionW")
	kernel32          = windows.NewLazySystemDLL("kernel32.dll")
	procGlobalFree    = kernel32.NewProc("GlobalFree")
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

func query(opts []perConnOption) error {
	list := perConnList{count: uint32(len(opts)), options: &opts[0]}
	list.size = uint32(unsafe.Sizeof(list))
	size := list.size
	r, _, err := procInternetQuery.Call(0, optionPerConnection, uintptr(unsafe.Pointer(&list)), uintptr(unsafe.Pointer(&size)))
	if r == 0 {
		return fmt.Errorf("InternetQueryOption failed: %w", err)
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

func (WinINetStore) Get() (State, error) {
	opts := []perConnOption{{option: perConnFlagsUI}, {option: perConnProxyServer}, {option: perConnProxyBypass}, {option: perConnAutoconfigURL}}
	// The UI flags include automatic detection; older systems know only the plain flags.
	if err := query(opts); err != nil {
		opts[0].option = perConnFlags
		if err := query(opts); err != nil {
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

func (WinINetStore) Set(st State) error {
	texts := make([]*uint16, 3)
	for i, s := range []string{st.Server, st.Bypass, st.PAC} {
		p, err := windows.UTF16PtrFromString(s)
		if err != nil {
			return err
		}
		texts[i] = p
	}
	opts := []perConnOption{
		{option: perConnFlags, value: uintptr(st.Flags)},
		{option: perConnProxyServer, value: uintptr(unsafe.Pointer(texts[0]))},
		{option: perConnProxyBypass, value: uintptr(unsafe.Pointer(texts[1]))},
		{option: perConnAutoconfigURL, value: uintptr(unsafe.Pointer(texts[2]))},
	}
	list := perConnList{count: uint32(len(opts)), options: &opts[0]}
	list.size = uint32(unsafe.Sizeof(list))
	r, _, err := procInternetSet.Call(0, optionPerConnection, uintptr(unsafe.Pointer(&list)), uintptr(list.size))
	runtime.KeepAlive(texts)
	if r == 0 {
		return fmt.Errorf("InternetSetOption failed: %w", err)
	}
	// Tell running programs to read the setting again now, not at their next start.
	_, _, _ = procInternetSet.Call(0, optionSettingsChanged, 0, 0)
	_, _, _ = procInternetSet.Call(0, optionRefresh, 0, 0)
	return nil
}
