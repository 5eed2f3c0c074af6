// Command geodata writes small rule data files, geosite.dat and geoip.dat, in the core's own
// format from the lists in lists.json, for the tests and the demo. The package ships the full
// public files instead.
package main

import (
	"encoding/json"
	"flag"
	"fmt"
	"os"
	"path/filepath"
	"sort"
	"strings"

	"github.com/xtls/xray-core/common/geodata"
)

type lists struct {
	GeoSite map[string][]string `json:"geosite"`
	GeoIP   map[string][]string `json:"geoip"`
}

func main() {
	in := flag.String("lists", "lists.json", "the lists to write")
	out := flag.String("out", ".", "the folder that gets geosite.dat and geoip.dat")
	flag.Parse()
	if err := run(*in, *out); err != nil {
		fmt.Fprintln(os.Stderr, "geodata:", err)
		os.Exit(1)
	}
}

func run(in, out string) error {
	raw, err := os.ReadFile(in)
	if err != nil {
		return err
	}
	var l lists
	if err := json.Unmarshal(raw, &l); err != nil {
		return fmt.Errorf("%s: %w", in, err)
	}
	sites, err := siteList(l.GeoSite)
	if err != nil {
		return err
	}
	ips, err := ipList(l.GeoIP)
	if err != nil {
		return err
	}
	if err := writeMessage(filepath.Join(out, "geosite.dat"), sites); err != nil {
		return err
	}
	return writeMessage(filepath.Join(out, "geoip.dat"), ips)
}

// sortedCodes keeps the files byte-for-byte the same for the same lists.
func sortedCodes[V any](m map[string]V) []string {
	codes := make([]string, 0, len(m))
	for code := range m {
		codes = append(codes, code)
	}
	sort.Strings(codes)
	return codes
}

func siteList(m map[string][]string) (*geodata.GeoSiteList, error) {
	list := &geodata.GeoSiteList{}
	for _, code := range sortedCodes(m) {
		site := &geodata.GeoSite{Code: strings.ToUpper(code)}
		for _, entry := range m[code] {
			d, err := domain(entry)
			if err != nil {
				return nil, fmt.Errorf("geosite %s: %w", code, err)
			}
			site.Domain = append(site.Domain, d)
		}
		list.Entry = append(list.Entry, site)
	}
	return list, nil
}

func domain(entry string) (*geodata.Domain, error) {
	kinds := []struct {
		prefix string
		kind   geodata.Domain_Type
	}{
		{"domain:", geodata.Domain_Domain},
		{"full:", geodata.Domain_Full},
		{"keyword:", geodata.Domain_Substr},
		{"regexp:", geodata.Domain_Regex},
	}
	for _, k := range kinds {
		if value, ok := strings.CutPrefix(entry, k.prefix); ok {
			if value == "" {
				return nil, fmt.Errorf("empty entry %q", entry)
			}
			// Names match in lower case; a regular expression is kept as written, where case is
			// meaning ("\D" is not "\d").
			if k.kind != geodata.Domain_Regex {
				value = strings.ToLower(value)
			}
			return &geodata.Domain{Type: k.kind, Value: value}, nil
		}
	}
	if entry == "" || strings.Contains(entry, ":") {
		return nil, fmt.Errorf("unknown entry %q", entry)
	}
	return &geodata.Domain{Type: geodata.Domain_Domain, Value: strings.ToLower(entry)}, nil
}

func ipList(m map[string][]string) (*geodata.GeoIPList, error) {
	list := &geodata.GeoIPList{}
	for _, code := range sortedCodes(m) {
		geo := &geodata.GeoIP{Code: strings.ToUpper(code)}
		for _, entry := range m[code] {
			c, err := cidr(entry)
			if err != nil {
				return nil, fmt.Errorf("geoip %s: %w", code, err)
			}
			geo.Cidr = append(geo.Cidr, c)
		}
		list.Entry = append(list.Entry, geo)
	}
	return list, nil
}
